import type { Lead } from '../data/Lead';
import type { UiHost } from '../platform/uiHost';

export const SESSION_SUMMARY_DIALOG = 'session-summary';
const UNKNOWN_OUTCOME = 'Unknown';

export interface SessionSummary {
  callCount: number;
  /** None when no call of the run was timed. */
  averageText: string | null;
  /** Each outcome with its count, in the order first met. */
  outcomes: [string, number][];
  /** Call-backs the run made within their grace after coming due; absent when none. */
  callbacksOnTime?: number;
  /** Leads the run called again after "No Answer", counted apart; absent when none. */
  unansweredAgain?: number;
}

/** 42 gives 42s; from a minute on, minutes and seconds: 125 gives 2m 5s. */
function formatAverage(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

export function summarizeSession(
  leads: readonly Lead[],
  madeOnTime: ReadonlySet<string> = new Set(),
  calledAgain: ReadonlySet<Lead> = new Set(),
): SessionSummary {
  const counts = new Map<string, number>();
  let timedCalls = 0;
  let totalSeconds = 0;
  for (const lead of leads) {
    const outcome = lead.disposition ?? UNKNOWN_OUTCOME;
    counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    if (lead.callDurationSeconds !== null) {
      timedCalls += 1;
      totalSeconds += lead.callDurationSeconds;
    }
  }
  // Math.round takes halves up, which for these non-negative lengths is away from zero.
  const average = timedCalls === 0 ? 0 : Math.round(totalSeconds / timedCalls);
  const callbacksOnTime = new Set(leads.filter((lead) => madeOnTime.has(lead.id))).size;
  const unansweredAgain = new Set(leads.filter((lead) => calledAgain.has(lead))).size;
  return {
    callCount: leads.length,
    averageText: timedCalls === 0 ? null : formatAverage(average),
    outcomes: [...counts],
    ...(callbacksOnTime > 0 ? { callbacksOnTime } : {}),
    ...(unansweredAgain > 0 ? { unansweredAgain } : {}),
  };
}

function SessionSummaryContent({ summary }: { summary: SessionSummary }) {
  return (
    <div className="session-summary">
      <p>{summary.callCount} calls this session</p>
      {summary.averageText !== null && <p>Average call length: {summary.averageText}</p>}
      {summary.callbacksOnTime !== undefined && (
        <p>Call-backs made on time: {summary.callbacksOnTime}</p>
      )}
      {summary.unansweredAgain !== undefined && (
        <p>Unanswered leads called again: {summary.unansweredAgain}</p>
      )}
      <h3>Outcomes</h3>
      {summary.outcomes.map(([outcome, count]) => (
        <div key={outcome} className="session-summary-row">
          <span>{outcome}</span>
          <span>{count}</span>
        </div>
      ))}
    </div>
  );
}

/** The dialog that closes a run that ended by itself. */
export async function showSessionSummaryDialog(
  ui: Pick<UiHost, 'showAlert'>,
  summary: SessionSummary,
): Promise<void> {
  await ui.showAlert({
    name: SESSION_SUMMARY_DIALOG,
    title: 'Session complete',
    message: '',
    content: <SessionSummaryContent summary={summary} />,
    actions: [{ text: 'Close', value: 'close' }],
  });
}
