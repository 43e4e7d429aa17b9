/**
 * Replaces every "%NAME%" by the environment variable NAME, in one left-to-right
 * pass. An unset or empty variable leaves its reference as written.
 */
export function expandEnvVars(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return String(text).replace(/%([^%]+)%/g, (whole, name: string) => {
    // Only a text is a variable's value: a name such as "constructor" or "__proto__"
    // finds the object's own machinery, and its reference stays as written. (A plain
    // lookup, not an own-key test: the Windows environment answers names in any case.)
    const v: unknown = env[name];
    return typeof v !== 'string' || v === '' ? whole : v;
  });
}
