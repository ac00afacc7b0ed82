/** Configuration of the calls to the maker's cloud services. */
export class AppConfig {
  /** The API key of the shop's group, set from the "LOCATION" setting. */
  static apiKey = "";

  /**
   * The header set of every cloud call. It is read afresh each time, so a key stored after
   * the first cloud call is used by the next one.
   */
  static get requestHeaders(): Record<string, string> {
    return {
      "Content-type": "application/json",
      Accept: "application/json",
      Authorization: "",
      Apikey: AppConfig.apiKey,
    };
  }
}
