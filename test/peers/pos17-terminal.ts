import net from "node:net";

/**
 * A Protocollo 17 card terminal on loopback, played by the test: it keeps what each connection
 * sends and writes whatever the test tells it to, byte for byte. Its frames are built here,
 * apart from the system's own code.
 */

export const ACK = Buffer.from([0x06, 0x03, 0x7a]);
export const NAK = Buffer.from([0x15, 0x03, 0x69]);

function lrc(bytes: Uint8Array): number {
  return bytes.reduce((check, byte) => check ^ byte, 0x7f);
}

/** STX, the payload, ETX and the LRC. */
export function frame(payload: string | Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from([0x02]), Buffer.from(payload), Buffer.from([0x03])]);
  return Buffer.concat([body, Buffer.from([lrc(body)])]);
}

/** A progress message: 0x01, the text, 0x04. */
export function progress(text: string): Buffer {
  return Buffer.concat([Buffer.from([0x01]), Buffer.from(text, "latin1"), Buffer.from([0x04])]);
}

/** A value that fills its field exactly; a test that gets a width wrong fails here. */
function field(value: string, width: number): string {
  if (value.length !== width) throw new Error(`"${value}" does not fill ${width} characters`);
  return value;
}

interface ResultHeader {
  readonly terminalId?: string;
  readonly code?: string;
  readonly resultCode?: string;
}

const header = ({ terminalId = "12345678", code = "E", resultCode = "00" }: ResultHeader) =>
  `${field(terminalId, 8)}0${field(code, 1)}${field(resultCode, 2)}`;

export interface TransactionFields extends ResultHeader {
  readonly cardPan?: string;
  readonly transactionType?: string;
  readonly date?: string;
  readonly resultMessage?: string;
  readonly cardType?: string;
  readonly idAcquirer?: string;
  readonly operationStan?: string;
  readonly progressiveNum?: string;
}

/** The 71-byte payload of a transaction result; approved unless the result code says not. */
export function transactionPayload(fields: TransactionFields = {}): string {
  const approved = (fields.resultCode ?? "00") === "00";
  const middle = approved
    ? `${field(fields.cardPan ?? "************1234   ", 19)}${field(fields.transactionType ?? "MAG", 3)}` +
      `000000${field(fields.date ?? "0320930", 7)}`
    : `${field(fields.resultMessage ?? "CARTA RIFIUTATA         ", 24)}00000000000`;
  return (
    header(fields) +
    middle +
    field(fields.cardType ?? "1", 1) +
    field(fields.idAcquirer ?? "00000012345", 11) +
    field(fields.operationStan ?? "000042", 6) +
    field(fields.progressiveNum ?? "000007", 6)
  );
}

export interface CancellationFields extends Omit<TransactionFields, "operationStan" | "cardType"> {
  readonly stanOperation?: string;
  readonly actionCode?: string;
}

/** The 75-byte payload of a cancellation result. */
export function cancellationPayload(fields: CancellationFields = {}): string {
  const approved = (fields.resultCode ?? "00") === "00";
  const middle = approved
    ? `${field(fields.cardPan ?? "************9876   ", 19)}${field(fields.transactionType ?? "CHP", 3)}` +
      `000000${field(fields.date ?? "0320930", 7)}`
    : `${field(fields.resultMessage ?? "STORNO NON POSSIBILE    ", 24)}00000000000`;
  return (
    `${header(fields)}0${middle}0` +
    field(fields.idAcquirer ?? "00000054321", 11) +
    field(fields.stanOperation ?? "000042", 6) +
    field(fields.progressiveNum ?? "000008", 6) +
    field(fields.actionCode ?? "000", 3)
  );
}

export interface StatusFields {
  readonly terminalId?: string;
  readonly dateTime?: string;
  readonly status?: string;
  readonly releases?: string;
}

/** The payload of a terminal status: the header without result code, then its fields. */
export function statusPayload(fields: StatusFields = {}): string {
  return (
    `${field(fields.terminalId ?? "12345678", 8)}0s0000000000` +
    `${field(fields.dateTime ?? "2602011230", 10)}${field(fields.status ?? "2", 1)}` +
    (fields.releases ?? "REL 1.2.3")
  );
}

/** One connection of the system to the terminal. */
export class TerminalConnection {
  private bytes = Buffer.alloc(0);
  private readAt = 0;
  private wake: (() => void) | undefined;
  readonly closed: Promise<void>;

  constructor(readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.bytes = Buffer.concat([this.bytes, chunk]);
      this.wake?.();
    });
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    void this.closed.then(() => this.wake?.());
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  /** Everything the system sent on this connection. */
  get received(): Buffer {
    return this.bytes;
  }

  /** The next `length` bytes that the system sends, waiting for them. */
  async read(length: number, timeoutMs = 3000): Promise<Buffer> {
    const deadline = Date.now() + timeoutMs;
    while (this.bytes.length < this.readAt + length) {
      if (this.isClosed) throw new Error("The system closed the connection");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No ${length} bytes from the system within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    this.readAt += length;
    return this.bytes.subarray(this.readAt - length, this.readAt);
  }

  /** Writes bytes as one chunk. */
  send(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Closes the connection in order, as a terminal that leaves. */
  end(): void {
    this.socket.end();
  }

  /** Resets the connection, as a terminal that breaks off. */
  reset(): void {
    this.socket.resetAndDestroy();
  }
}

export class Pos17Terminal {
  readonly connections: TerminalConnection[] = [];
  private waiting: (() => void) | undefined;

  private constructor(
    private readonly server: net.Server,
    readonly host: string,
    readonly port: number,
  ) {
    server.on("connection", (socket) => {
      this.connections.push(new TerminalConnection(socket));
      this.waiting?.();
    });
  }

  static async start(host = "127.0.0.1"): Promise<Pos17Terminal> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, resolve);
    });
    return new Pos17Terminal(server, host, (server.address() as net.AddressInfo).port);
  }

  /** The `index`-th connection the system opened (from 0), waiting for it. */
  async connection(index = 0, timeoutMs = 3000): Promise<TerminalConnection> {
    const deadline = Date.now() + timeoutMs;
    while (this.connections.length <= index) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No connection #${index} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.connections[index]!;
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
