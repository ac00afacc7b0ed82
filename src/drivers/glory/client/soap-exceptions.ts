/** A reply of the recycler that cannot be read as the operation expects. */
export class SoapException extends Error {
  override readonly name = "SoapException";
}

/** A request that cannot be written (a mandatory value missing, a text XML cannot carry). */
export class XmlMarshallingError extends Error {
  override readonly name = "XmlMarshallingError";
}
