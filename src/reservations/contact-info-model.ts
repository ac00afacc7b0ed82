import {
  readOptionalBoolean,
  readOptionalInteger,
  readOptionalText,
} from "../common/json-fields.js";
import { type JsonObjectText, JsonText } from "../common/json-text.js";
import { ContactInfo } from "../db/records/index.js";

/** The contact of a table reservation; its free-form "json" value is kept as JSON text. */
export class ContactInfoModel {
  constructor(
    readonly id: string | null,
    readonly json: string | null,
    readonly aggregatedName: string | null,
    readonly telephone: string | null,
    readonly email: string | null,
    readonly smsNotifications: boolean,
    readonly emailNotifications: boolean,
    readonly customerType: number | null,
  ) {}

  static fromJson(contact: JsonObjectText): ContactInfoModel {
    const json = contact.value;
    return new ContactInfoModel(
      readOptionalText(json, "id"),
      ContactInfoModel.ecxtractJson(contact),
      readOptionalText(json, "aggregatedName"),
      readOptionalText(json, "telephone"),
      readOptionalText(json, "email"),
      readOptionalBoolean(json, "smsNotifications") ?? false,
      readOptionalBoolean(json, "emailNotifications") ?? false,
      readOptionalInteger(json, "customerType"),
    );
  }

  /** The JSON text of the contact's "json" value as it came; null when it is absent or null. */
  static ecxtractJson(contact: JsonObjectText): string | null {
    const value = contact.member("json");
    return (value?.value ?? null) === null ? null : value!.text;
  }

  static fromRecord(record: ContactInfo): ContactInfoModel {
    return new ContactInfoModel(
      record.id,
      record.json,
      record.aggregatedName,
      record.telephone,
      record.email,
      record.smsNotifications,
      record.emailNotifications,
      record.customerType,
    );
  }

  toRecord(): ContactInfo {
    return new ContactInfo({ ...this });
  }

  /**
   * The same keys in the same order; the kept text stands for its value and is written as it
   * is (`orderedJson`), so a deeply nested value that could be stored can always be answered.
   */
  toJson(): object {
    return { ...this, json: this.json === null ? null : new JsonText(this.json) };
  }
}
