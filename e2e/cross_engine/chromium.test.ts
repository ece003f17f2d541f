/*
 * Registers the shared listener journeys as tests in Chromium.
 */
import { runJourneys } from "./journeys.ts";

runJourneys("chromium");
