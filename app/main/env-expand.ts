/**
 * Replaces every "%NAME%" by the environment variable NAME, in one left-to-right
 * pass. An unset or empty variable leaves its reference as written.
 */
export function expandEnvVars(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return String(text).replace(/%([^%]+)%/g, (whole, name: string) => {
    const v = env[name];
    return v === undefined || v === '' ? whole : v;
  });
}
