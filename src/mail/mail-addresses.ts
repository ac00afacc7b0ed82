import addressparser from "nodemailer/lib/addressparser";
import { FormatException } from "../common/format-exception.js";

const mailbox = /^[^\s@]+@[^\s@]+$/;

/**
 * Fails unless each text names exactly one mailbox ("a@b.example" or "Name <a@b.example>").
 * The mail client drops a text that names none, and would send without that recipient.
 */
export function checkAddresses(role: string, texts: readonly string[]): void {
  for (const text of texts) {
    const parsed = addressparser(text);
    const [only] = parsed;
    if (parsed.length !== 1 || only?.address === undefined || !mailbox.test(only.address)) {
      throw new FormatException(`Not one e-mail address among the ${role}`, text);
    }
  }
}
