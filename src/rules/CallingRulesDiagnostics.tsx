import { useEffect, useState } from 'react';
import { errorText } from '../app/errorText';
import { useStateObject } from '../app/StateObject';
import type { RuleLineSummary } from './CallingRules';
import { RULES_DIAGNOSTICS_TITLE } from './callingRulesTexts';
import type { WaitingScan } from './WaitingScan';
import './rules.css';

/** What the diagnostics take of the calling rules when they are opened. */
export interface RulesDiagnosticsSource {
  /** Which options are on, as a line of text. */
  options: string;
  describeRules(): Promise<RuleLineSummary[]>;
  startWaitingScan(): WaitingScan;
}

function WaitingCounts({ scan }: { scan: WaitingScan }) {
  useStateObject(scan);
  const groups = [...scan.byGroup].sort((a, b) => b[1] - a[1]);
  return (
    <pre className="diagnostics-box" data-testid="diagnostics-waiting">
      {[
        `Leads waiting: ${scan.count}${scan.done ? '' : ' (counting...)'}`,
        ...groups.map(([group, count]) => `  ${group}: ${count}`),
      ].join('\n')}
    </pre>
  );
}

/** The calling rules on the diagnostics screen: the options, the leads waiting, and the data. */
export function CallingRulesDiagnostics({ source }: { source: RulesDiagnosticsSource }) {
  const [scan] = useState(() => source.startWaitingScan());
  const [lines, setLines] = useState<RuleLineSummary[] | string | null>(null);
  useEffect(() => () => scan.dispose(), [scan]);
  useEffect(() => {
    let shown = true;
    source.describeRules().then(
      (described) => {
        if (shown) setLines(described);
      },
      (error: unknown) => {
        if (shown) setLines(`Could not load the rules data: ${errorText(error)}`);
      },
    );
    return () => {
      shown = false;
    };
  }, [source]);
  return (
    <section data-testid="diagnostics-rules">
      <h2 className="diagnostics-heading">{RULES_DIAGNOSTICS_TITLE}</h2>
      <pre className="diagnostics-box">{source.options}</pre>
      <WaitingCounts scan={scan} />
      {lines === null && <p className="rules-diagnostics-line">Loading the rules data...</p>}
      {typeof lines === 'string' && <p className="rules-diagnostics-line">{lines}</p>}
      {Array.isArray(lines) &&
        lines.map((line) => (
          <p className="rules-diagnostics-line" key={line.place} data-testid="rules-line">
            <strong>{line.place}</strong>: {line.holds}. {line.citation} —{' '}
            <a href={line.address} target="_blank" rel="noreferrer">
              {line.address}
            </a>{' '}
            — checked {line.checked}
            {line.confirmed ? '' : ', not confirmed against its text'}.
          </p>
        ))}
    </section>
  );
}
