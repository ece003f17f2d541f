import { Programacao } from "../classes/programacao.ts";
import { RadioDados } from "../classes/radio_dados.ts";
import type { HttpAnswer } from "../platform/http/client.ts";
import { bodyText } from "../platform/http/text_rule.ts";

// The one reader of panel answers: the text rule, element 0 and the records' fields, as pure
// functions of the answer. The app's requests and the built page's own start both read the
// station answer here, so the start plays only the stream the app would play.

/** Element 0 of a panel answer: a JSON object, read by exact key. */
export type ElementoPainel = Readonly<Record<string, unknown>>;

/** The station record an answer holds; an empty array gives the empty record. */
export function lerRadio(resposta: HttpAnswer): RadioDados {
  const elemento = elementoZero(resposta);
  const radio = new RadioDados();
  if (elemento === undefined) return radio;
  const nome = textoDaChave(elemento, "nome");
  if (nome !== undefined) radio.nome = nome;
  const streaming = textoDaChave(elemento, "streaming");
  if (streaming !== undefined) radio.streaming = streaming;
  aplicarCidade(radio, elemento);
  const linkStoreGoogle = textoDaChave(elemento, "link_store_google");
  if (linkStoreGoogle !== undefined) radio.linkStoreGoogle = linkStoreGoogle;
  return radio;
}

/** The programme record an answer holds; an empty array gives the empty record. */
export function lerProgramacao(resposta: HttpAnswer): Programacao {
  const elemento = elementoZero(resposta);
  const programacao = new Programacao();
  if (elemento === undefined) return programacao;
  const nome = textoDaChave(elemento, "nome");
  if (nome !== undefined) programacao.nome = nome;
  return programacao;
}

/**
 * "cidade" and "estado" make one text, "city - state". The separator is appended to the city
 * text whenever a state is given and the city text is not empty, even when the state text
 * itself is empty ("Recife" with "" gives "Recife - ").
 */
function aplicarCidade(radio: RadioDados, elemento: ElementoPainel): void {
  let cidade = "";
  const textoCidade = textoDaChave(elemento, "cidade");
  if (textoCidade !== undefined) {
    cidade = textoCidade;
    radio.cidade = cidade;
  }
  const estado = textoDaChave(elemento, "estado");
  if (estado !== undefined) {
    if (cidade !== "") cidade += " - ";
    radio.cidade = cidade + estado;
  }
}

/**
 * Element 0 of an answer, or undefined for an empty array. The answer must be JSON (after the
 * text rule) whose top value is an array, and element 0 an object; later elements are never
 * looked at. The status code is not looked at either: an error page that is a JSON array is read
 * like any other answer.
 */
export function elementoZero(resposta: HttpAnswer): ElementoPainel | undefined {
  const onde = `GET ${resposta.url}`;
  const texto = bodyText(resposta.header("content-type"), resposta.body, onde);
  const topo = lerJson(texto, onde);
  if (!Array.isArray(topo)) {
    throw new Error(`${onde}: the answer's top value is ${tipoJson(topo)}, expected an array`);
  }
  if (topo.length === 0) return undefined;
  const elemento: unknown = topo[0];
  if (!eObjeto(elemento)) {
    throw new Error(`${onde}: element 0 is ${tipoJson(elemento)}, expected an object`);
  }
  return elemento;
}

/**
 * The text of a key of element 0, or undefined when the key is missing or null (its field then
 * stays empty). Keys match exactly, letter case included, and only the object's own keys count
 * (so "constructor" or "toString" are never taken from the prototype).
 *
 * Text forms: a string as it stands; true and false as "true" and "false"; a whole number as
 * its decimal digits without exponent (1e21 gives "1000000000000000000000", 1.0 gives "1");
 * any other number in JavaScript's shortest round-trip form ("1.5", "1e-7"); an object or an
 * array as its compact JSON text. Numbers are read as doubles by JSON.parse, so an integer
 * beyond 2^53 arrives rounded and one beyond the double range as "Infinity".
 */
export function textoDaChave(elemento: ElementoPainel, chave: string): string | undefined {
  if (!Object.hasOwn(elemento, chave)) return undefined;
  const valor = elemento[chave];
  if (valor === null || valor === undefined) return undefined;
  switch (typeof valor) {
    case "string":
      return valor;
    case "boolean":
      return valor ? "true" : "false";
    case "number":
      return Number.isInteger(valor) ? BigInt(valor).toString() : String(valor);
    default:
      return JSON.stringify(valor);
  }
}

function lerJson(texto: string, onde: string): unknown {
  try {
    return JSON.parse(texto);
  } catch (erro) {
    const detalhe = erro instanceof Error ? erro.message : String(erro);
    // The status is never looked at, so an HTML error page ends up here: show how it starts.
    const inicio = JSON.stringify(texto.length > 60 ? `${texto.slice(0, 60)}…` : texto);
    throw new Error(`${onde}: the answer is not JSON (${detalhe}); it starts ${inicio}`, { cause: erro });
  }
}

function eObjeto(valor: unknown): valor is ElementoPainel {
  return typeof valor === "object" && valor !== null && !Array.isArray(valor);
}

function tipoJson(valor: unknown): string {
  if (valor === null) return "null";
  if (Array.isArray(valor)) return "an array";
  switch (typeof valor) {
    case "object":
      return "an object";
    case "string":
      return "a string";
    case "number":
      return "a number";
    default:
      return `a ${typeof valor}`;
  }
}
