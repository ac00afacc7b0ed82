/** The machine's error codes (its reply's "mess") with their messages. */
export class AutoCashResponseErrorType {
  /**
   * Has to stand above the members: static fields are initialized from top to bottom, and each
   * `new` below already writes to this map through the constructor. Placed lower, it would be
   * undefined at the first member and the class would fail to load.
   */
  private static readonly byCode = new Map<number, AutoCashResponseErrorType>();

  static readonly erroreRichiesta = new AutoCashResponseErrorType(
    100,
    "Errore generico in struttura pacchetto di richiesta",
  );
  static readonly parametroTipoNonConosciuto = new AutoCashResponseErrorType(
    101,
    "Parametro “tipo” in pacchetto richiesta non conosciuto",
  );
  static readonly erroreGenericoGestioneRichiesta = new AutoCashResponseErrorType(
    102,
    "Errore generico nella gestione della richiesta",
  );
  static readonly erroreGestioneOperazioneRichiesta = new AutoCashResponseErrorType(
    103,
    "Errore durante la gestione dell'operazione di richiesta inserimento scontrino o prelievo",
  );
  static readonly parametroIdNonConosciuto = new AutoCashResponseErrorType(
    104,
    "Parametro “id” in pacchetto richiesta non conosciuto",
  );
  static readonly impossibileAccettareNuovoScontrino = new AutoCashResponseErrorType(
    105,
    "Impossibile accettare nuovo scontrino; scontrino già presente e non pagato",
  );
  static readonly impossibileEffettuarePrelievo = new AutoCashResponseErrorType(
    106,
    "Impossibile effettuare prelievo: taglio passato come parametro non presente o attualmente non disponibile",
  );
  static readonly impossibileEffettuareLogout = new AutoCashResponseErrorType(
    107,
    "Impossibile effettuare logout; operazione di pagamento scontrino ancora in corso",
  );
  static readonly credenzialiNonCorrispondenti = new AutoCashResponseErrorType(
    108,
    "Username e password passati come parametro non corrispondono ad un utente esistente sulla macchina",
  );
  /**
   * The codes have gaps: 109, 111 and 112 belong to no member, so `from` answers them with
   * `genericError`.
   */
  static readonly impossibileProcessareNuovaRichiesta = new AutoCashResponseErrorType(
    110,
    "Impossibile processare nuova richiesta: è già presente un’operazione in corso",
  );
  static readonly erroreRichiestaAnnullamentoPos = new AutoCashResponseErrorType(
    113,
    "Errore durante la richiesta di annullamento per pagamento con POS",
  );
  static readonly impossibileAnnullareScontrinoPendente = new AutoCashResponseErrorType(
    114,
    "Impossibile annullare lo scontrino pendente",
  );
  static readonly autenticazioneFallita = new AutoCashResponseErrorType(
    120,
    "Autenticazione fallita",
  );
  static readonly pagamentoNonRimborsabile = new AutoCashResponseErrorType(
    165,
    "Il pagamento non può essere rimborsato oppure è già stato rimborsato completamente",
  );
  /**
   * Serves as the fallback of `from` and as a code of its own: `handleResponse` turns a "mess" of
   * an unsuitable type into 0, which finds this member in the map.
   */
  static readonly genericError = new AutoCashResponseErrorType(0, "Errore generico");

  private constructor(
    readonly code: number,
    readonly message: string,
  ) {
    // Each member registers itself, so a new one needs no other list. Codes must stay unique: a
    // second member with the same code would silently take the first one's place in the map.
    AutoCashResponseErrorType.byCode.set(code, this);
  }

  /** The member of a code; `genericError` when no member has it. */
  static from(code: number | null): AutoCashResponseErrorType {
    // Never fails, so `handleResponse` can read `message` directly. A "mess" of "105" is parsed to
    // 105 and finds its member; 999 finds none, and null skips the lookup, both ending at
    // `genericError`.
    return (
      (code === null ? undefined : AutoCashResponseErrorType.byCode.get(code)) ??
      AutoCashResponseErrorType.genericError
    );
  }
}
