/** What the last reply made of a client record reports; replies carry it under "result". */
export type ResultEnum = "update" | "success" | "message" | "notification" | "cancel" | "error";
