import type { GloryCommandFrame } from "./glory-command-frame.js";

/** One command as it runs: the frame's values and the recycler it is for. */
export interface GloryCommand extends GloryCommandFrame {
  /** The recycler's address exactly as the frame gives it; the key of the registry. */
  readonly address: string;
}
