/** The record of the programme on air, read from the panel's programme answer. */
export class Programacao {
  /** The programme's name; empty until a fetch fills it. */
  nome = "";
}
