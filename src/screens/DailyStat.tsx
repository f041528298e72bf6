/** One figure of the "TODAY" strip: the value above its label, an equal share of the row. */
export function DailyStat({ value, label }: { value: string; label: string }) {
  return (
    <div className="daily-stat">
      <div className="daily-stat-value">{value}</div>
      <div className="daily-stat-label">{label}</div>
    </div>
  );
}
