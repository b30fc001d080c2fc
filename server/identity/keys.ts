// The stack's signing keys: an RS256 key pair made on first start and kept in the data folder.
// ID and access tokens are signed with it; the GraphQL endpoint and the other routes verify with it.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { exportJWK, importPKCS8, importSPKI, jwtVerify, SignJWT, type JWK, type JWTPayload } from 'jose';

import { claimTurn, userSession } from '../db/turns';

export const HASURA_CLAIMS = 'https://hasura.io/jwt/claims';

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

export async function loadOrCreateKeys(dataDir: string): Promise<SigningKeys> {
  const dir = path.join(dataDir, 'keys');
  const privPath = path.join(dir, 'jwt-private.pem');
  const pubPath = path.join(dir, 'jwt-public.pem');
  if (!fs.existsSync(privPath)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const tmp = `${privPath}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    fs.writeFileSync(pubPath, publicKey.export({ type: 'spki', format: 'pem' }));
    fs.renameSync(tmp, privPath);
  }
  const privPem = fs.readFileSync(privPath, 'utf8');
  const pubPem = fs.readFileSync(pubPath, 'utf8');
  const privateKey = await importPKCS8(privPem, 'RS256', { extractable: false });
  const publicKey = await importSPKI(pubPem, 'RS256', { extractable: true });
  const kid = crypto.createHash('sha256').update(pubPem).digest('base64url').slice(0, 16);
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return { kid, privateKey, publicKey, publicJwk };
}

export async function signToken(
  keys: SigningKeys,
  claims: JWTPayload,
  opts: { subject: string; issuer: string; audience?: string; expiresInSeconds: number },
): Promise<string> {
  let jwt = new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: keys.kid, typ: 'JWT' })
    .setSubject(opts.subject)
    .setIssuer(opts.issuer)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + opts.expiresInSeconds);
  if (opts.audience) jwt = jwt.setAudience(opts.audience);
  return jwt.sign(keys.privateKey);
}

/**
 * Verifies an RS256 token signed by these keys; throws on a bad, expired or unsigned token, and on
 * one without an expiry (it would never stop working).
 */
export async function verifyToken(keys: SigningKeys, token: string): Promise<JWTPayload> {
  const { payload } = await jwtVerify(token, keys.publicKey, { algorithms: ['RS256'], requiredClaims: ['exp'] });
  // From here on the request's statements wait in its user's line rather than its address's.
  const user = hasuraUserId(payload) ?? payload.sub;
  if (user) claimTurn(userSession(user));
  return payload;
}

/** The user id that the Hasura claims of an ID token name, or undefined. */
export function hasuraUserId(payload: JWTPayload): string | undefined {
  const claims = payload[HASURA_CLAIMS] as Record<string, unknown> | undefined;
  const id = claims?.['x-hasura-user-id'];
  return typeof id === 'string' ? id : undefined;
}
