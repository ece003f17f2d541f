import { httpGet } from "../platform/http/client.ts";
import { bodyText } from "../platform/http/text_rule.ts";
import { servicos } from "../platform/servicos.ts";

/** Element 0 of a panel answer: a JSON object, read by exact key. */
export type ElementoPainel = Readonly<Record<string, unknown>>;

/** The full address of a panel request: the wired panel origin followed by path and query as given. */
export function enderecoPainel(caminhoEConsulta: string): string {
  return `${servicos().panelUrl}${caminhoEConsulta}`;
}

/**
 * Fetches a panel answer and gives its element 0, or undefined for an empty array. The answer
 * must be JSON (after the text rule) whose top value is an array, and element 0 an object;
 * later elements are never looked at. The status code is not looked at either: an error page
 * that is a JSON array is read like any other answer.
 *
 * The request is sent before the first await, so callers keep the order they were started in.
 */
export async function lerElementoZero(endereco: string): Promise<ElementoPainel | undefined> {
  const resposta = await httpGet(servicos().http, endereco);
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
