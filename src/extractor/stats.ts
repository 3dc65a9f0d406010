import { StatsService } from '../stats_service';

/** Raised without waiting; a failing statistics post never reaches the extraction. */
export function sendStat(event: string): void {
  try {
    StatsService.send(event);
  } catch {
    // ignored
  }
}
