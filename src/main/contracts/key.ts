// The two kinds of dictation: what the core, the records and the pill agree on.
export type Mode = 'dictate' | 'revise';
