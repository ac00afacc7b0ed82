import type { EventEnum } from "./event-enum.js";
import type { GloryException } from "./glory-exception.js";
import type { Cash } from "./models/cash.js";
import type { DevIdMember } from "./models/cash-enums.js";
import type { DevicePositionMember } from "./models/machine-enums.js";
import type { ResultEnum } from "./result-enum.js";

/** What a command result or a recycler notification tells the event service. */
export interface GloryEvent {
  readonly kind: EventEnum;
  /** The recycler address; for recycler events the poster's IP address. */
  readonly address: string;
  /** The commanding device; absent in recycler events. */
  readonly deviceId?: string | undefined;
  /** Cash of a count or cassette event. */
  readonly cash?: Cash | undefined;
  /** The status code text of a status change. */
  readonly status?: string | undefined;
  readonly exception?: GloryException | undefined;
  /** The unit of a cashier event. */
  readonly devid?: DevIdMember | undefined;
  /** `cancel` for a sale cancelled at the machine. */
  readonly result?: ResultEnum | undefined;
  /** The merged inventory of an inventory result, with its cassettes. */
  readonly inventoryCash?: Cash | undefined;
  readonly coinCassettes?: readonly Cash[] | undefined;
  readonly noteCassettes?: readonly Cash[] | undefined;
  /** The communication status of an event notification status result. */
  readonly comStatus?: string | undefined;
  /** The place of a door or unit event. */
  readonly devicePosition?: DevicePositionMember | undefined;
}
