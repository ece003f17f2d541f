/*
 * Prints the first-sound benchmark's rows, after one counted round by default.
 */
import { firstSound } from "./bench/first_sound.ts";
for (const r of await firstSound(Number(process.argv[2] ?? 1))) console.log(r.measure.padEnd(58), r.value);
