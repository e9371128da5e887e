import { Colors } from '../theme';

/** "{mm}:{ss}" of the time left, or "BREACHED" once the deadline has passed. */
export function countdown(deadline: number, now: number): { text: string; color: string } {
  const left = deadline - now;
  if (left < 0) return { text: 'BREACHED', color: Colors.error };
  const minutes = Math.floor(left / 60000);
  const seconds = Math.floor((left % 60000) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return { text: `${two(minutes)}:${two(seconds)}`, color: minutes < 10 ? Colors.warning : Colors.success };
}
