import type { Company } from "./models/company.js";
import type { Group } from "./models/group.js";
import type { Place } from "./models/place.js";

/**
 * The location settings of the process: the group, company and place this tablet serves,
 * each replaced whole when the "LOCATION" setting is loaded. Reading a part that was never
 * set fails, and the operation that reads it reports that failure.
 */
export class SettingsSingleton {
  private static _singleton: SettingsSingleton | undefined;

  private _group: Group | undefined;
  private _company: Company | undefined;
  private _place: Place | undefined;

  /** The one instance, made on first use. */
  static get instance(): SettingsSingleton {
    SettingsSingleton._singleton ??= new SettingsSingleton();
    return SettingsSingleton._singleton;
  }

  /** Replaces the instance with an empty one, so that each app starts with nothing loaded. */
  static renew(): SettingsSingleton {
    SettingsSingleton._singleton = new SettingsSingleton();
    return SettingsSingleton._singleton;
  }

  get group(): Group {
    return loaded(this._group, "group");
  }
  set group(group: Group) {
    this._group = group;
  }

  get company(): Company {
    return loaded(this._company, "company");
  }
  set company(company: Company) {
    this._company = company;
  }

  get place(): Place {
    return loaded(this._place, "place");
  }
  set place(place: Place) {
    this._place = place;
  }
}

function loaded<T>(part: T | undefined, name: string): T {
  if (part === undefined) {
    throw new Error(`The location settings have no ${name}: no "LOCATION" setting is loaded`);
  }
  return part;
}
