/*
 * Runs the shared journeys from journeys.ts under the name webkit.
 */
import { runJourneys } from "./journeys.ts";

runJourneys("webkit");
