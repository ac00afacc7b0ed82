import { brueBoxNamespace, soapEnvelopeNamespace } from "./client/soap-operation.js";
import { writeXml, xmlElement } from "./client/xml-writer.js";

/** The recycler vendor's WSDL namespace of the BrueBox service. */
const brueBoxWsdlNamespace = "http://www.glory.example/bruebox.wsdl";

/**
 * The reply to a recycler's notification: an empty BbxEventResponse whose result is "1" when
 * `error` is set, else "0".
 */
export function _produceResponse(error: boolean): string {
  const envelope = xmlElement("SOAP-ENV:Envelope", [
    ["xmlns:SOAP-ENV", soapEnvelopeNamespace],
    ["xmlns:SOAP-ENC", "http://schemas.xmlsoap.org/soap/encoding/"],
    ["xmlns:xsi", "http://www.w3.org/2001/XMLSchema-instance"],
    ["xmlns:xsd", "http://www.w3.org/2001/XMLSchema"],
    ["xmlns:ns1", brueBoxWsdlNamespace],
    ["xmlns:ns2", brueBoxNamespace],
  ]);
  const body = xmlElement("SOAP-ENV:Body");
  body.children.push(xmlElement("ns2:BbxEventResponse", [["result", error ? "1" : "0"]]));
  envelope.children.push(body);
  return `<?xml version="1.0" encoding="UTF-8"?>\n${writeXml(envelope)}`;
}

/** Built once: every notification read without failure gets the same text. */
export const acknowledgement = _produceResponse(false);
