/*
 * Registers the shared codec and label rows for Chromium, run concurrently.
 */
import { runStations } from "./stations.ts";

runStations("chromium");
