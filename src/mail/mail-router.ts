/*
 * Serves the routes that read and save a message kind's settings and that send a message with
 * them. Reading and sending go through a wrapper that turns a MailException into the route's own
 * reply, while saving goes straight to `answering`. The constructor builds the settings store and
 * fetches the TLS trust once, and the handlers share them.
 */
import type { AppServices } from "../app-services.js";
import { failureText, PlainException } from "../common/failure.js";
import { parseJsonObject, readOptionalText } from "../common/json-fields.js";
import { readObject } from "../common/json-typed-fields.js";
import { dateText } from "../common/text-form.js";
import { answering } from "../http/answering.js";
import type { HttpReply } from "../http/http-types.js";
import { emptyReply, jsonReply } from "../http/replies.js";
import { requiredQuery } from "../http/required-query.js";
import { Router } from "../http/router.js";
import { logger } from "../log/logger.js";
import { KeyStore } from "../platform/key-store.js";
import { MailException } from "./mail-exception.js";
import { MailInfo } from "./mail-info.js";
import { sendMailMessage } from "./mail-sender.js";
import { MailSettings } from "./mail-settings.js";
import { MessageW } from "./message-w.js";

/**
 * Runs a route's work on a message kind's settings; when the kind has none, the failure is
 * logged and `missing` gives the reply.
 */
function onStoredSettings(
  work: () => HttpReply | Promise<HttpReply>,
  missing: (error: MailException) => HttpReply,
): Promise<HttpReply> {
  return answering(async () => {
    try {
      // The await matters: a promise returned without it would reject outside this try, and the
      // missing-settings reply would not be given.
      return await work();
    } catch (error) {
      // Other failures, such as a FormatException from the address checks of a send, pass on to
      // `answering`.
      if (!(error instanceof MailException)) throw error;
      logger.error(failureText(error));
      return missing(error);
    }
  });
}

/** Mail settings per message kind, and sending a message with them. */
export class MailRouter extends Router {
  readonly name = "MailRouter";
  readonly mailSettings: MailSettings;

  constructor(services: AppServices) {
    super();
    const settings = new MailSettings(
      services.database,
      new KeyStore(services.environment.dataDir),
    );
    this.mailSettings = settings;
    const trust = services.httpOverrides.tlsTrust();

    // The `true` blanks the password, so the reply carries an empty one. A kind without settings
    // is answered with an empty object instead of an error.
    this.get("/api/<version>/mail/settings", (request) =>
      onStoredSettings(
        () =>
          jsonReply({ data: settings.getMailInfo(requiredQuery(request, "messageName"), true) }),
        () => jsonReply({}),
      ),
    );
    this.post("/api/<version>/mail/settings", (request) =>
      answering(() => {
        const body = parseJsonObject(request.body);
        const name = readOptionalText(body, "messageName");
        // A null name is thrown and left to `answering`, whereas the send route below builds its
        // own 400 reply.
        if (name === null) throw new PlainException("No message name set.");
        settings.saveSettings(name, body);
        // Reached only when the save did not throw, so a 201 means that the document was handed to
        // the database.
        return emptyReply(201);
      }),
    );
    this.post("/api/<version>/mail/message", (request) =>
      onStoredSettings(
        async () => {
          const body = parseJsonObject(request.body);
          const name = readOptionalText(body, "messageName");
          if (name === null) return jsonReply({ error: "[messageName] is needed." }, 400);
          // Read before the message is parsed, so a kind without settings gets the 404 even when
          // "messageInfo" is malformed. The password comes opened here, since the login needs it.
          const stored = settings.getMailInfo(name);
          // The message is taken from the request; the stored "messageInfo" plays no part in a
          // send.
          const message = MessageW.fromJson(readObject(body, "messageInfo"));
          const server = MailInfo.fromJson(readObject(stored, "serverInfo"));
          // The reply waits for the whole send, and a failed one gives no sent time. The signal
          // ends a send in progress when the app stops.
          const finished = await sendMailMessage(server, message, {
            ca: trust.ca,
            stopping: services.stopping,
          });
          return jsonReply({ data: { mailSentTime: dateText(finished, "T") } });
        },
        (error) => jsonReply({ error: error.error }, 404),
      ),
    );
  }
}
