/** The command that registered a client record; replies carry it under "flux". */
export type Flusso =
  | "idle"
  | "charging"
  | "inventory"
  | "status"
  | "reset"
  | "cashOut"
  | "reboot"
  | "shutdown"
  | "archive"
  | "replenishment"
  | "register"
  | "unregister"
  | "eventNotificationStatus"
  | "unlock";
