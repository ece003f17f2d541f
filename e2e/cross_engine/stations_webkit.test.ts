/*
 * Runs the shared rows in WebKit, in sequence, not concurrently.
 */
import { runStations } from "./stations.ts";

runStations("webkit");
