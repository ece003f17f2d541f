/**
 * The demo panel's default records, shaped like the real panel's: every key it sends, in its order,
 * with the loose typing it uses (numbers and booleans beside texts), so the app meets keys it must skip.
 */

export function stationRecord(streamUrl: string): Record<string, unknown>[] {
  return [
    {
      nome: "Rádio Quelmaré FM",
      site: "http://www.quelmarefm.com.br",
      siteMobile: "http://m.quelmarefm.com.br",
      fone: "(73) 3288-4100",
      streaming: streamUrl,
      emailPromocao: "promocoes@quelmarefm.com.br",
      emailRecado: "recados@quelmarefm.com.br",
      emailContato: "contato@quelmarefm.com.br",
      emailPedidoMusica: "pedidos@quelmarefm.com.br",
      linkNoAr: "http://www.quelmarefm.com.br/no-ar",
      cidade: "Quelmaré",
      estado: "BA",
      ponto_podcast: 0,
      publicidade: true,
      enviar_ped_servidor: false,
      link_store_google: "https://play.google.com/store/apps/details?id=br.com.quelmarefm.radio",
      link_store_apple: "https://apps.apple.com/br/app/radio-quelmare-fm/id1000000083",
      redessociais: [
        { nome: "facebook", link: "https://www.facebook.com/quelmarefm" },
        { nome: "Instagram", link: "https://www.instagram.com/quelmarefm" },
        { nome: "youtube", link: "https://www.youtube.com/@quelmarefm" },
      ],
    },
  ];
}

/**
 * One slot of the schedule. A slot has no end of its own: it runs until the next entry's from, so
 * entries must stay in ascending order, and the first must start at 0 for every hour to find its
 * slot.
 */
interface Programa {
  readonly from: number;
  readonly nome: string;
  readonly locutor: string;
  /**
   * Name without folder or extension; it builds both the picture address and the programme's page
   * link.
   */
  readonly imagem: string;
}

/** The weekday schedule by starting hour, in the station's own time zone. */
const GRADE: readonly Programa[] = [
  { from: 0, nome: "Madrugada Quelmaré", locutor: "Programação musical", imagem: "madrugada" },
  { from: 5, nome: "Acorda Quelmaré", locutor: "Zé do Rádio", imagem: "acorda" },
  { from: 9, nome: "Manhã Quelmaré", locutor: "Ana Paula Santos", imagem: "manha" },
  { from: 12, nome: "Almoço com Música", locutor: "Carlos Henrique", imagem: "almoco" },
  { from: 14, nome: "Tarde Quelmaré", locutor: "Juliana Reis", imagem: "tarde" },
  { from: 18, nome: "Noite Quelmaré", locutor: "Marcos Vinícius", imagem: "noite" },
  { from: 22, nome: "Quelmaré Romântica", locutor: "Beatriz Lima", imagem: "romantica" },
];

/**
 * h23 numbers midnight 0, so it falls in the first slot; a 24 would match the last one.
 */
const hourInBahia = new Intl.DateTimeFormat("en-US", {
  timeZone: "America/Bahia",
  hour: "numeric",
  hourCycle: "h23",
});

/**
 * The modulo turns a closing hour of 24 into "00:00"; 9 becomes "09:00".
 */
function hh(hour: number): string {
  return `${String(hour % 24).padStart(2, "0")}:00`;
}

export function programmeRecord(now: Date): Record<string, unknown>[] {
  const hour = Number(hourInBahia.format(now));
  // The last slot already begun is the one on air: 12:30 UTC is hour 9 in Bahia, so index 2 wins
  // and the record runs from 09:00 to 12:00.
  const index = GRADE.findLastIndex((p) => p.from <= hour);
  const on = GRADE[index] ?? GRADE[0];
  // Undefined after the last slot; the end then falls back to 24, written "00:00".
  const next = GRADE[index + 1];
  // Reached only with an empty schedule, which is answered as an empty list.
  if (!on) return [];
  return [
    {
      nome: on.nome,
      inicio: hh(on.from),
      fim: hh(next?.from ?? 24),
      imagem: `http://www.quelmarefm.com.br/imagens/programas/${on.imagem}.jpg`,
      link: `http://www.quelmarefm.com.br/programas/${on.imagem}`,
      locutor: on.locutor,
    },
  ];
}
