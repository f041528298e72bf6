import './screens.css';

export const AGENCY_TEXT = 'AGENCY';

/** The tag of a lead a team administrator assigned to this caller. */
export function AgencyBadge() {
  return <span className="agency-badge">{AGENCY_TEXT}</span>;
}
