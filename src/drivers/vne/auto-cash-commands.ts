/*
 * Describes, as data, what the driver does for each command text that sends an operation. The
 * controller looks the text up, lets `fields` read the frame into request fields, posts them after
 * "tipo" and "opName", passes the reply through `response` and sends it to the hub. When the entry
 * has a poll, that poll starts afterwards and runs under its stop rule. The table keeps no state
 * of its own. "stopPolling" and "manualPolling" are handled before the lookup, and a text without
 * an entry is answered with "No command recognized."
 */
import { isJsonObject, type JsonObject } from "../../common/json-fields.js";
import type { AutoCashFrame } from "./auto-cash-frame.js";
import {
  emptyingRule,
  paymentRule,
  refillRule,
  refundRule,
  type StopRule,
  withdrawalRule,
} from "./stop-rules.js";
import { TipoOperazione } from "./tipo-operazione.js";

/** The poll that follows an operation until its stop rule holds. */
export interface FollowingPoll {
  readonly operation: TipoOperazione;
  /**
   * Asked about each JSON object reply that came with status 200 and passed handleResponse. A
   * failed status or a timed-out request never reaches it, so the poll goes on after those.
   */
  readonly rule: StopRule;
  /** Only the reply that ends the poll is sent, not every one. */
  readonly endOnly: boolean;
}

/** A command that sends one operation to the machine. */
export interface OperationCommand {
  readonly operation: TipoOperazione;
  /** The request fields after "tipo" and "opName", in their order. */
  readonly fields?: (frame: AutoCashFrame) => JsonObject;
  /** The operator name is never sent. */
  readonly withoutOpName?: boolean;
  /** Any reply passes, whatever its "req_status". */
  readonly skipResStatus?: boolean;
  /** Applied to the reply before it is sent. */
  readonly response?: (reply: unknown) => unknown;
  /**
   * Starts after the operation's own reply has been sent, with the id from that reply or else from
   * the request fields. If another poll is still running, this one is refused and only logged.
   */
  readonly poll?: FollowingPoll;
  /** A running poll is stopped first. */
  readonly stopsPolling?: boolean;
}

const dateRange = (frame: AutoCashFrame) => ({
  start_date: frame.dateFrom,
  end_date: frame.dateTo,
});
/**
 * Only null counts as absent; a value such as false would still be sent.
 */
const fullWhenPresent = (frame: AutoCashFrame) => (frame.full === null ? {} : { full: frame.full });
const config = (frame: AutoCashFrame) => ({ config: frame.configObj });
/**
 * With `endOnly`, the replies in between are polled but not passed on; the one for which
 * emptyingRule holds clears the polling flag first and is therefore sent.
 */
const emptyingPoll: FollowingPoll = {
  operation: TipoOperazione.pollingSvuotamento,
  rule: emptyingRule,
  endOnly: true,
};

/** An inventory reply object without "tipo" is sent with the inventory's own. */
const withInventoryTipo = (reply: unknown) =>
  isJsonObject(reply) && reply.tipo === undefined
    ? { ...reply, tipo: TipoOperazione.statoDellaMacchina.tipo }
    : reply;

/** The commands that send an operation, by their exact command text. */
export const operationCommands: ReadonlyMap<string, OperationCommand> = new Map<
  string,
  OperationCommand
>([
  [
    "charging",
    {
      operation: TipoOperazione.richiestaDiPagamentoScontrino,
      // The request carries no "id", so the payment poll can take one only from the machine's
      // reply; without it the poll body has no "id" either.
      fields: (frame) => ({ refundable: frame.refundable, credit_card: 0, importo: frame.importo }),
      poll: {
        operation: TipoOperazione.pollingPerRichiedereEsitoDiPagamentoScontrino,
        rule: paymentRule,
        endOnly: false,
      },
    },
  ],
  [
    "cancelCharging",
    {
      operation: TipoOperazione.annullamentoScontrinoPendente,
      // Does not stop a running poll: a charging poll goes on until paymentRule holds or something
      // else clears the flag.
      fields: (frame) => ({ tipo_annullamento: frame.tipoAnnullamento, id: frame.transactionId }),
      skipResStatus: true,
    },
  ],
  [
    "refund",
    {
      operation: TipoOperazione.rimborso,
      // The id also serves the poll as a fallback: if transactionId is "A7" and the reply has no
      // "id", the poll asks about "A7".
      fields: (frame) => ({ id: frame.transactionId }),
      poll: { operation: TipoOperazione.pollingRimborso, rule: refundRule, endOnly: false },
    },
  ],
  [
    "emptyHopper",
    { operation: TipoOperazione.svuotamentoHopper, fields: fullWhenPresent, poll: emptyingPoll },
  ],
  [
    "emptyStacker",
    {
      operation: TipoOperazione.svuotamentoRiciclatore,
      fields: fullWhenPresent,
      poll: emptyingPoll,
    },
  ],
  [
    "resetMoneyStackers",
    {
      operation: TipoOperazione.cancellazioneContenutoStacker,
      fields: (frame) => ({ peripheral: frame.resetPeripheral }),
    },
  ],
  [
    "openDoor",
    {
      operation: TipoOperazione.aperturaPorta,
      // `wait_timeout` is only a field for the machine. The HTTP call keeps the controller's own
      // limit, 300000 ms by default, however long the wait asked for.
      fields: (frame) => ({ port: frame.openPort, wait_timeout: frame.waitTimeout }),
    },
  ],
  ["closeCashMachine", { operation: TipoOperazione.chiusuraCassa }],
  ["listWithdrawals", { operation: TipoOperazione.listaPrelievi, fields: dateRange }],
  ["listOpenings", { operation: TipoOperazione.listaAperture, fields: dateRange }],
  ["listClosures", { operation: TipoOperazione.listaChiusureCassa, fields: dateRange }],
  [
    "menuAccess",
    {
      operation: TipoOperazione.accessoMenuConfigurazione,
      // A null password leaves the key out altogether, while `userLevel` is always set.
      fields: (frame) => ({
        ...(frame.password === null ? {} : { password: frame.password }),
        userLevel: frame.userLevel,
      }),
    },
  ],
  ["version", { operation: TipoOperazione.versioneMacchina }],
  ["deviceConfig", { operation: TipoOperazione.configurazionePeriferiche, fields: config }],
  ["softwareConfig", { operation: TipoOperazione.configurazioneSoftware, fields: config }],
  [
    "velmorLevel",
    {
      operation: TipoOperazione.settaggioFondocassa,
      fields: (frame) => ({ pettycash: frame.pettycash }),
    },
  ],
  ["endRestore", { operation: TipoOperazione.fineRipristino, withoutOpName: true }],
  [
    "listPending",
    { operation: TipoOperazione.richiestaListaScontriniPendenti, skipResStatus: true },
  ],
  ["listCharging", { operation: TipoOperazione.listaPagamenti, fields: dateRange }],
  [
    "shutdownReboot",
    {
      operation: TipoOperazione.riavvioSpegnimento,
      fields: (frame) => ({ restart: frame.restart }),
    },
  ],
  [
    "startRefill",
    {
      operation: TipoOperazione.inizioRefill,
      // Every successful poll reply is sent, so the client can follow the refill. A successful
      // "stopRefill" does not clear the polling flag; this poll still ends through refillRule or a
      // stop.
      fields: (frame) => ({ acceptAll: frame.acceptAll }),
      withoutOpName: true,
      poll: { operation: TipoOperazione.pollingRefill, rule: refillRule, endOnly: false },
    },
  ],
  [
    "manualRefill",
    { operation: TipoOperazione.refillManuale, fields: (frame) => ({ refill: frame.refillObj }) },
  ],
  ["stopRefill", { operation: TipoOperazione.fineRefill }],
  [
    "inventory",
    {
      operation: TipoOperazione.statoDellaMacchina,
      skipResStatus: true,
      response: withInventoryTipo,
    },
  ],
  [
    "withdrawal",
    {
      operation: TipoOperazione.richiestaDiPrelievoOperatore,
      // As with "charging", no "id" is sent, so the poll relies on the one in the reply. The
      // client gets the first reply and then the one that meets withdrawalRule, with nothing in
      // between.
      fields: (frame) => ({ taglio: frame.taglio, importo: frame.importo }),
      poll: {
        operation: TipoOperazione.pollingPerRichiedereEsitoDiPrelievoOperatore,
        rule: withdrawalRule,
        endOnly: true,
      },
    },
  ],
  ["stopWithdrawal", { operation: TipoOperazione.fineOperazionePrelievoOperatore }],
  ["login", { operation: TipoOperazione.loginOperatore, stopsPolling: true }],
  ["logout", { operation: TipoOperazione.logoutOperator, stopsPolling: true }],
]);
