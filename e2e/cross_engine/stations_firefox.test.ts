/*
 * Runs the shared rows concurrently, all in one launched Firefox.
 */
import { runStations } from "./stations.ts";

runStations("firefox");
