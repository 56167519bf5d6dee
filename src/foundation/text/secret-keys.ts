// Which member names hold secrets: the run log, error reports and the pages' change lines
// show no value under such a name. Kept free of imports, so the page bridge can use it too.
export const SECRET_KEY_PATTERN =
  /authorization|cookie|jwt|token|passw(or)?d|secret|sslpwd|sspwd|v2_id|hy2_auth/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY_PATTERN.test(key);
}
