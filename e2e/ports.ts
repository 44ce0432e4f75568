// Ports of the simulated stack the browser tests start. Two checkouts can run their suites side
// by side by giving each its own pair (TAVIX_E2E_APP_PORT, TAVIX_E2E_BACKEND_PORT).
function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return value;
}

export const APP_PORT = port('TAVIX_E2E_APP_PORT', 4174);
export const BACKEND_PORT = port('TAVIX_E2E_BACKEND_PORT', 8788);
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
