/** The operation codes of the machine's API, sent as "tipo". */
export class TipoOperazione {
  /**
   * Must be initialized before the members, which fill it from the constructor while the class is
   * being set up; static fields run in textual order, so moving this below them would break the
   * loading of the module.
   */
  private static readonly byTipo = new Map<number, TipoOperazione>();

  /**
   * The first argument repeats the field's name by hand, and nothing checks that the two agree.
   * `getOutput` sends this text to the hub as "triggeringCommand", so changing it changes what
   * receivers of the reply see, while renaming only the field does not.
   */
  static readonly richiestaDiPagamentoScontrino = new TipoOperazione(
    "richiestaDiPagamentoScontrino",
    1,
  );
  static readonly pollingPerRichiedereEsitoDiPagamentoScontrino = new TipoOperazione(
    "pollingPerRichiedereEsitoDiPagamentoScontrino",
    2,
  );
  static readonly annullamentoScontrinoPendente = new TipoOperazione(
    "annullamentoScontrinoPendente",
    3,
  );
  /**
   * Codes are not contiguous: 4 has no member, so `from(4)` throws, as does any other number in a
   * gap, such as 13 or 34.
   */
  static readonly richiestaListaScontriniPendenti = new TipoOperazione(
    "richiestaListaScontriniPendenti",
    5,
  );
  static readonly richiestaDiPrelievoOperatore = new TipoOperazione(
    "richiestaDiPrelievoOperatore",
    10,
  );
  static readonly pollingPerRichiedereEsitoDiPrelievoOperatore = new TipoOperazione(
    "pollingPerRichiedereEsitoDiPrelievoOperatore",
    11,
  );
  static readonly fineOperazionePrelievoOperatore = new TipoOperazione(
    "fineOperazionePrelievoOperatore",
    12,
  );
  static readonly statoDellaMacchina = new TipoOperazione("statoDellaMacchina", 20);
  static readonly inizioRefill = new TipoOperazione("inizioRefill", 30);
  static readonly fineRefill = new TipoOperazione("fineRefill", 31);
  static readonly refillManuale = new TipoOperazione("refillManuale", 32);
  static readonly pollingRefill = new TipoOperazione("pollingRefill", 33);
  static readonly loginOperatore = new TipoOperazione("loginOperatore", 40);
  static readonly logoutOperator = new TipoOperazione("logoutOperator", 41);
  static readonly svuotamentoHopper = new TipoOperazione("svuotamentoHopper", 50);
  static readonly svuotamentoRiciclatore = new TipoOperazione("svuotamentoRiciclatore", 51);
  static readonly cancellazioneContenutoStacker = new TipoOperazione(
    "cancellazioneContenutoStacker",
    52,
  );
  static readonly pollingSvuotamento = new TipoOperazione("pollingSvuotamento", 53);
  static readonly svuotamentoCoinDispenser = new TipoOperazione("svuotamentoCoinDispenser", 54);
  static readonly aperturaPorta = new TipoOperazione("aperturaPorta", 55);
  static readonly chiusuraCassa = new TipoOperazione("chiusuraCassa", 60);
  static readonly rimborso = new TipoOperazione("rimborso", 65);
  static readonly pollingRimborso = new TipoOperazione("pollingRimborso", 66);
  static readonly listaPrelievi = new TipoOperazione("listaPrelievi", 70);
  static readonly listaPagamenti = new TipoOperazione("listaPagamenti", 71);
  static readonly listaAperture = new TipoOperazione("listaAperture", 72);
  static readonly listaChiusureCassa = new TipoOperazione("listaChiusureCassa", 73);
  static readonly accessoMenuConfigurazione = new TipoOperazione("accessoMenuConfigurazione", 80);
  static readonly riavvioSpegnimento = new TipoOperazione("riavvioSpegnimento", 81);
  static readonly versioneMacchina = new TipoOperazione("versioneMacchina", 82);
  static readonly configurazionePeriferiche = new TipoOperazione("configurazionePeriferiche", 90);
  static readonly configurazioneSoftware = new TipoOperazione("configurazioneSoftware", 91);
  static readonly settaggioFondocassa = new TipoOperazione("settaggioFondocassa", 92);
  static readonly fineRipristino = new TipoOperazione("fineRipristino", 93);

  private constructor(
    /** The member name, which the hub replies name as "triggeringCommand". */
    readonly name: string,
    readonly tipo: number,
  ) {
    // `name` and `tipo` are already assigned here, as parameter properties are set before the
    // constructor's body. A repeated code would overwrite the earlier entry: that member would
    // still exist as a field, but `from` could no longer return it.
    TipoOperazione.byTipo.set(tipo, this);
  }

  /** The member of a code; a code that no member has fails. */
  static from(tipo: number | null): TipoOperazione {
    // Null takes the same path as an unknown code, so both end in the error below; 65 gives
    // `rimborso`.
    const operation = tipo === null ? undefined : TipoOperazione.byTipo.get(tipo);
    // Unlike `AutoCashResponseErrorType.from`, this has no fallback member: an unknown code stops
    // the caller instead of standing for some other operation. For null the message ends in "tipo
    // null".
    if (operation === undefined) throw new RangeError(`No VNE operation has the tipo ${tipo}`);
    return operation;
  }
}
