/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { ticketDateCases } from './ticketDateCases';

// Five hours west in January: local midnight is 05:00 UTC, and noon on the 5th is still the 5th.
ticketDateCases('America/New_York', -300);
