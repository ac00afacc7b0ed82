/** What stands in a log line for the value of a key that holds a secret. */
export const secretMask = "***";

// Key names that hold a password, a key or a token, whatever their case or prefix
// ("password", "userPwd", "secretKey", "apiKey", "Apikey", "token", "accessToken", ...).
const secretKeyPattern = /pass(word|wd)|pwd|secret|api[-_]?key|token|authorization/i;

/** Whether a key's value is a secret that no log line may show. */
export function isSecretKey(key: string): boolean {
  return secretKeyPattern.test(key);
}

// A JSON member whose key is a text, with its value: a text, or any other literal up to the
// next delimiter. Objects and lists under a secret key are masked member by member instead.
const jsonMemberPattern = /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]{[]+)/g;
// An XML element holding text only: <Password>..</Password>, with or without a prefix.
const xmlElementPattern = /<((?:[\w.-]+:)?([\w.-]+))(\s[^<>]*)?>([^<]*)<\/\1\s*>/g;

/**
 * A text for a log line (a JSON or XML body, however malformed): the values of secret keys
 * and the text of secret elements are replaced by the mask.
 */
export function maskSecretsInText(text: string): string {
  // A key can only be a secret's when its name is somewhere in the text: most texts have none.
  if (!secretKeyPattern.test(text)) return text;
  return text
    .replace(jsonMemberPattern, (member, key: string, colon: string) =>
      isSecretKey(key) ? `"${key}"${colon}"${secretMask}"` : member,
    )
    .replace(xmlElementPattern, (element, name: string, local: string, attributes = "") =>
      isSecretKey(local) ? `<${name}${attributes}>${secretMask}</${name}>` : element,
    );
}
