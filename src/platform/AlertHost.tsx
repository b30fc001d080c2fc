// Phones show alerts with the system's own dialog; there is nothing to host.
export function AlertHost(): null {
  return null;
}
