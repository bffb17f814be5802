/**
 * Typed view of `contextOf` for TypeScript callers.
 */
export interface CaretWorld {
  text: string;
  selEnd: number;
  pw?: boolean;
  noCaret?: boolean;
}
/**
 * `caret` is −1 under `pw` or `noCaret`.
 */
export declare function contextOf(w: CaretWorld, limit: number): { text: string; caret: number; after: string; pw: boolean };
