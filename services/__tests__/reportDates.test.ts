/*
 * Runs the shared report date rules with UTC as the zone.
 */
import { reportDateCases } from './reportDateCases';

reportDateCases('UTC', 0);
