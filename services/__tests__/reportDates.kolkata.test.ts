/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timezone": "Asia/Kolkata"}
 */
import { reportDateCases } from './reportDateCases';

// Five and a half hours east: local midnight is the previous day in UTC.
reportDateCases('Asia/Kolkata', 330);
