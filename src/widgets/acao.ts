/** What a button runs on every tap or press; whatever it returns is dropped. */
export type Acao = () => unknown;
