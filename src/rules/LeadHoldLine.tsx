import './rules.css';

/** Why the rules hold the lead now, and until when, on the card: none when they do not. */
export function LeadHoldLine({ reason }: { reason: string | null }) {
  if (reason === null) return null;
  return (
    <p className="lead-hold" data-testid="lead-hold">
      {reason}
    </p>
  );
}
