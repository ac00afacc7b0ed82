/** The exchange files, by the names the cash system knows them by. */
export class CashSystemFileEnum {
  /** Written by the cash system; read by the transaction poll. */
  static readonly inserted = new CashSystemFileEnum("inserted", "cs_saldato.txt");
  /** Written by the cash system: the amount paid out. */
  static readonly dispensed = new CashSystemFileEnum("dispensed", "cs_erogato.txt");
  /** Written by the cash system: the amount left unpaid. */
  static readonly notDispensed = new CashSystemFileEnum("notDispensed", "cs_nonerogato.txt");
  /** Written by the cash system: the amount paid in. */
  static readonly payed = new CashSystemFileEnum("payed", "cs_pagato.txt");
  /** Written by a charge or a withdrawal: the amount in cents. */
  static readonly subtotalAmount = new CashSystemFileEnum("subtotalAmount", "cs_subtotale.txt");
  static readonly commit = new CashSystemFileEnum("commit", "commit.txt");
  /** The name ends with one blank after ".txt": the cash system looks for exactly that. */
  static readonly cancel = new CashSystemFileEnum("cancel", "cs_annulla.txt ");
  static readonly checkInventory = new CashSystemFileEnum("checkInventory", "cs_checklevels.txt");
  /** Present while the cash system is busy. */
  static readonly occupato = new CashSystemFileEnum("occupato", "occupato.txt");
  /** Written by the cash system: the levels. */
  static readonly inventoryData = new CashSystemFileEnum("inventoryData", "cs_levels.xml");
  static readonly connected = new CashSystemFileEnum("connected", "cs_connected.txt");
  static readonly disconnected = new CashSystemFileEnum("disconnected", "cs_disconnected.txt");
  /** Present when that terminal holds the busy cash system. */
  static readonly terminale1 = new CashSystemFileEnum("terminale1", "00.txt");
  static readonly terminale2 = new CashSystemFileEnum("terminale2", "01.txt");
  static readonly terminale3 = new CashSystemFileEnum("terminale3", "02.txt");
  static readonly terminale4 = new CashSystemFileEnum("terminale4", "03.txt");

  private constructor(
    /** The member name, as the busy failure names a terminal. */
    readonly name: string,
    readonly fileName: string,
  ) {}

  get isXml(): boolean {
    return this.fileName.endsWith(".xml");
  }
}
