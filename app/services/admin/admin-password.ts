// The IT administrator's password check. Until a password can be set up on this machine there is
// none to match, so every check fails and the full-backup gate refuses.

/** True only when a password is given and it matches the administrator's password of this machine. */
export async function verifyAdminPassword(_password: unknown): Promise<boolean> {
  return false;
}
