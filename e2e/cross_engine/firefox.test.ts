/*
 * Registers the shared listener journeys as tests in Firefox.
 */
import { runJourneys } from "./journeys.ts";

runJourneys("firefox");
