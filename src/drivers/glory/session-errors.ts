import type { SoapResponse } from "./client/soap-response.js";
import type { GloryData } from "./glory-data.js";
import { GloryException } from "./glory-exception.js";
import { GlorySessions } from "./glory-sessions.js";
import type { SessionErrorHandler } from "./operations/brue-box-service.js";

/** The result codes of a session that the recycler no longer knows or that timed out. */
const sessionErrors = new Set(["21", "22"]);

/**
 * The recycler service's way of sending an operation: when the recycler refuses the session
 * (21 or 22), that session is forgotten, a new one opened and the operation sent once more with
 * it, whatever that second reply says.
 */
export function handleSessionErrors(registry: GloryData): SessionErrorHandler {
  return async (service, address, operation, username, password, deviceId) => {
    const response = await operation.sendRequest();
    if (!sessionErrors.has(resultCodeText(response) ?? "")) return response;
    // Without a SessionID every client of the recycler loses its session.
    registry.invalidateSession(address, operation.getParam());
    const sessionId =
      username === undefined || password === undefined
        ? undefined
        : await new GlorySessions(registry, service).getSessionFromGlory(
            address,
            deviceId,
            username,
            password,
          );
    if (sessionId === undefined) {
      throw new GloryException({ errorMessage: "Impossible to get Session from Glory" });
    }
    operation.overwriteParam(sessionId);
    registry.getState(address, deviceId).sessionId = sessionId;
    return operation.sendRequest();
  };
}

/** The reply's result code; a reply without one is handed on as it is. */
function resultCodeText(response: SoapResponse): string | undefined {
  try {
    return response.resultCode;
  } catch {
    return undefined;
  }
}
