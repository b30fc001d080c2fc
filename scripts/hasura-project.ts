// Writes the project folder that the GraphQL engine's command-line tool applies to a real deployment
// (`hasura metadata apply`, `hasura migrate apply`), from the stack's own migrations and metadata:
// `npm run hasura:project -- [folder]` (default dist/hasura). Nothing in it is kept twice.
import * as fs from 'fs';
import * as path from 'path';

const root = path.resolve(__dirname, '..');
const MIGRATIONS = path.join(root, 'server', 'db', 'migrations');
const METADATA = path.join(root, 'server', 'metadata', 'metadata.json');
/** Tables of the local stack's own identity service, storage and push; production has managed services for them. */
const LOCAL_ONLY = new Set([
  '005_identity.sql',
  '014_identity_limits.sql',
  '015_push_sockets.sql',
  '015_storage_uploads.sql',
]);
/** Migration folders are named by a number the tool orders them by; ours keep their order from here. */
const EPOCH = 1_700_000_000_000;

// The tool reads YAML; JSON is YAML, so the records are written as JSON where they are more than a line.
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export function hasuraProject(out: string): string[] {
  const written: string[] = [];
  const write = (file: string, text: string) => {
    const p = path.join(out, file);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
    written.push(file);
  };
  fs.rmSync(out, { recursive: true, force: true });

  write(
    'config.yaml',
    [
      'version: 3',
      '# The engine to apply to; or pass --endpoint and --admin-secret (HASURA_GRAPHQL_ADMIN_SECRET).',
      'endpoint: http://localhost:8080',
      'metadata_directory: metadata',
      'migrations_directory: migrations',
      'actions:',
      '  kind: synchronous',
      '  handler_webhook_baseurl: http://localhost:3000',
      '',
    ].join('\n'),
  );

  const metadata = JSON.parse(fs.readFileSync(METADATA, 'utf8')) as {
    version: number;
    sources: { name: string; kind: string; configuration: unknown; tables: unknown[]; functions?: unknown[] }[];
  };
  write('metadata/version.yaml', `version: ${metadata.version}\n`);
  write(
    'metadata/databases/databases.yaml',
    json(
      metadata.sources.map((s) => ({
        name: s.name,
        kind: s.kind,
        configuration: s.configuration,
        tables: `!include ${s.name}/tables/tables.yaml`,
        functions: `!include ${s.name}/functions/functions.yaml`,
      })),
    ).replace(/"(!include [^"]+)"/g, '$1'),
  );
  for (const s of metadata.sources) {
    write(`metadata/databases/${s.name}/tables/tables.yaml`, json(s.tables));
    write(`metadata/databases/${s.name}/functions/functions.yaml`, json(s.functions ?? []));
  }
  write('metadata/actions.graphql', '');
  write(
    'metadata/actions.yaml',
    'actions: []\ncustom_types:\n  enums: []\n  input_objects: []\n  objects: []\n  scalars: []\n',
  );
  for (const empty of [
    'allow_list',
    'cron_triggers',
    'query_collections',
    'remote_schemas',
    'rest_endpoints',
    'inherited_roles',
  ]) {
    write(`metadata/${empty}.yaml`, '[]\n');
  }
  for (const empty of ['api_limits', 'graphql_schema_introspection', 'network', 'backend_configs']) {
    write(`metadata/${empty}.yaml`, '{}\n');
  }

  const files = fs
    .readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql') && !LOCAL_ONLY.has(f))
    .sort();
  files.forEach((file, i) => {
    const name = file.replace(/^\d+[a-z]?_/, '').replace(/\.sql$/, '');
    write(`migrations/default/${EPOCH + i + 1}_${name}/up.sql`, fs.readFileSync(path.join(MIGRATIONS, file), 'utf8'));
  });
  return written;
}

if (require.main === module) {
  const out = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'hasura'));
  const written = hasuraProject(out);
  console.log(`Wrote ${written.length} files to ${out}`);
}
