import { localMidnightDaysBack } from "../common/local-calendar.js";
import { parseStrictIntOfAnySize } from "../common/strict-number.js";
import { wrapped } from "../common/wrapped-failures.js";
import type { Database } from "../db/database.js";
import { DispatchData } from "../db/records/index.js";
import { logger } from "../log/logger.js";
import type { Dispatch } from "./dispatch.js";
import { DispatchInfo } from "./dispatch-info.js";

/** The query parameters of the messages route, as texts (null when absent). */
export interface MessagesQuery {
  readonly daysBefore: string | null;
  readonly pageSize: string | null;
  readonly pageNum: string | null;
  readonly type: string | null;
}

export interface MessagesPage {
  readonly totalCount: number;
  readonly readCount: number;
  readonly pageNum: number;
  readonly data: readonly Record<string, unknown>[];
}

const maxPageSize = 300;

interface Selected {
  readonly record: DispatchData;
  readonly info?: DispatchInfo;
}

/** Lists the tracked messages of one day, or since a day, newest first, page by page. */
export class DispatcherController {
  constructor(private readonly database: Database) {}

  listMessages(query: MessagesQuery): MessagesPage {
    return wrapped(() => {
      const days = integerOr(query.daysBefore, 0);
      const pageSize = Math.min(integerOr(query.pageSize, 100), maxPageSize);
      const pageNum = integerOr(query.pageNum, 0);
      const records = this.selectDay(days);
      // The dispatcher type lives only inside the stored document: filter the decoded ones.
      const messages: Selected[] =
        query.type === null
          ? records.map((record) => ({ record }))
          : records
              .map((record) => ({ record, info: DispatchInfo.fromText(record.dispatchInfo) }))
              .filter(({ info }) => info.dispatch.dispatcherType === query.type);
      logger.info(
        `Query Total Count ${messages.length} rows (before pagination) for DispatchData from SchemaDB.`,
      );
      const offset = pageSize * pageNum;
      if (pageSize < 0 || offset < 0 || offset > messages.length) {
        throw new RangeError(
          `Page ${pageNum} of size ${pageSize} lies outside ${messages.length} messages`,
        );
      }
      const data = messages
        .slice(offset, offset + pageSize)
        .map(({ record, info }) =>
          listed(record, info ?? DispatchInfo.fromText(record.dispatchInfo)),
        );
      return { totalCount: messages.length, readCount: data.length, pageNum, data };
    });
  }

  /** daysBefore 1 or more: that calendar day; 0 or less: since midnight |days| days back. */
  private selectDay(days: number): DispatchData[] {
    const now = new Date();
    const start = localMidnightDaysBack(now, Math.abs(days));
    if (days >= 1) {
      const end = localMidnightDaysBack(now, days - 1);
      return this.database.query(
        DispatchData,
        "sendDate >= $0 AND sendDate <= $1 SORT(sendDate DESC)",
        [start, end],
      );
    }
    return this.database.query(DispatchData, "sendDate > $0 SORT(sendDate DESC)", [start]);
  }
}

// A page beyond every record is a failure however many digits it has, never the default.
function integerOr(text: string | null, fallback: number): number {
  return (text === null ? null : parseStrictIntOfAnySize(text)) ?? fallback;
}

/** The message as sent, dated by its record, without its payload, with the answers so far. */
function listed(record: DispatchData, info: DispatchInfo): Record<string, unknown> {
  const message: Dispatch = info.dispatch;
  message.date = record.sendDate;
  if (message.payload !== null) {
    message.payloadType = message.payloadOwnType;
    message.payload = null;
  }
  message.updateMap = info.updateMap;
  return message.toJson();
}
