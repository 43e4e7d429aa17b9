/**
 * Replaces every "%NAME%" by the environment variable NAME, in one left-to-right
 * pass. An unset or empty variable leaves its reference as written.
 */
export function expandEnvVars(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return String(text).replace(/%([^%]+)%/g, (whole, name: string) => {
    // Only the variable's own text: names such as "constructor" or "__proto__" must not reach the object's prototype.
    const v = Object.hasOwn(env, name) ? env[name] : undefined;
    return typeof v !== 'string' || v === '' ? whole : v;
  });
}
