import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// What sets a protected password apart from one stored in the clear before protection came.
const protectedPrefix = "protected:aes-256-gcm:";
const ivBytes = 12;
const tagBytes = 16;

/** The password sealed with the key: the prefix, then base64 of nonce, tag and cipher text. */
export function protectPassword(key: Buffer, password: string): string {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(password, "utf8"), cipher.final()]);
  return protectedPrefix + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
}

/** The password of a stored value; one stored in the clear is answered as it is. */
export function revealPassword(key: Buffer, stored: string): string {
  if (!stored.startsWith(protectedPrefix)) return stored;
  const bytes = Buffer.from(stored.slice(protectedPrefix.length), "base64");
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, ivBytes));
    decipher.setAuthTag(bytes.subarray(ivBytes, ivBytes + tagBytes));
    return Buffer.concat([
      decipher.update(bytes.subarray(ivBytes + tagBytes)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    throw new Error("The stored SMTP password cannot be read with this tablet's key");
  }
}
