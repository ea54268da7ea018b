/*
 * Calls startBootStatus once, as soon as this module is evaluated.
 */
import { startBootStatus } from "./boot-status";

startBootStatus();
