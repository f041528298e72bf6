import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useStateObject } from '../app/StateObject';
import { formatTalkTime } from '../data/formatTalkTime';
import type { Navigator, Page } from '../platform/navigator';
import { MY_DAY_TITLE, MyDay, type MyDayDeps, type MyDayFigures } from './MyDay';
import './myDay.css';
import { BackHeader } from '../app/BackHeader';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function percent(part: number, whole: number): string {
  return whole === 0 ? '—' : `${Math.round((part / whole) * 100)}%`;
}

/** Vertical bars in plain SVG, each with its label under it and its value as its title. */
function Bars({
  values,
  labels,
  title,
  testId,
}: {
  values: readonly number[];
  labels: readonly string[];
  title: string;
  testId: string;
}) {
  const max = Math.max(1, ...values);
  const width = 100 / values.length;
  return (
    <svg
      className="my-day-bars"
      viewBox="0 0 100 60"
      preserveAspectRatio="none"
      role="img"
      aria-label={title}
      data-testid={testId}
    >
      {values.map((value, index) => {
        const height = (value / max) * 50;
        return (
          <rect
            key={index}
            x={index * width + width * 0.15}
            y={50 - height}
            width={width * 0.7}
            height={height}
            className={value > 0 ? 'bar' : 'bar empty'}
          >
            <title>{`${labels[index] ?? ''}: ${value}`}</title>
          </rect>
        );
      })}
      {labels.map((label, index) =>
        label === '' ? null : (
          <text key={index} x={index * width + width / 2} y={58} textAnchor="middle">
            {label}
          </text>
        ),
      )}
    </svg>
  );
}

function Figures({ figures, day }: { figures: MyDayFigures; day: MyDay }) {
  const { totals, perHour, outcomes, week } = figures;
  const goal = day.deps.goal;
  const hours = perHour.map((_, hour) => (hour % 3 === 0 ? String(hour).padStart(2, '0') : ''));
  const maxOutcome = Math.max(1, ...outcomes.map((o) => o.calls));
  return (
    <>
      <div className="my-day-tiles">
        <div>
          <strong>{totals.dials}</strong>
          <span>Dials</span>
        </div>
        <div>
          <strong>{percent(totals.answered, totals.dials)}</strong>
          <span>Answered ({totals.answered})</span>
        </div>
        <div>
          <strong>{formatTalkTime(totals.talkSeconds)}</strong>
          <span>Talk time</span>
        </div>
      </div>
      {goal.dailyCallGoal !== null && (
        <p className="my-day-goal-progress" data-testid="my-day-goal">
          {goal.callsToday} of {goal.dailyCallGoal} calls today
        </p>
      )}
      <h2>Calls per hour</h2>
      <Bars values={perHour} labels={hours} title="Calls per hour" testId="my-day-hours" />
      <h2>Outcomes</h2>
      {outcomes.length === 0 ? (
        <p className="my-day-empty">No calls yet today.</p>
      ) : (
        <ul className="my-day-outcomes" data-testid="my-day-outcomes">
          {outcomes.map(({ outcome, calls }) => (
            <li key={outcome}>
              <span className="name">{outcome}</span>
              <span className="track">
                <span className="fill" style={{ width: `${(calls / maxOutcome) * 100}%` }} />
              </span>
              <span className="count">{calls}</span>
            </li>
          ))}
        </ul>
      )}
      <h2>Last 7 days</h2>
      <Bars
        values={week.map((d) => d.counts.dials)}
        labels={week.map((d) => WEEKDAYS[new Date(`${d.date}T12:00:00`).getDay()] ?? '')}
        title="Dials over the last 7 days"
        testId="my-day-week"
      />
    </>
  );
}

function GoalForm({ day }: { day: MyDay }) {
  const [text, setText] = useState(
    day.deps.goal.dailyCallGoal === null ? '' : String(day.deps.goal.dailyCallGoal),
  );
  return (
    <form
      className="my-day-goal"
      onSubmit={(event) => {
        event.preventDefault();
        void day.saveGoal(text);
      }}
    >
      <label>
        Daily goal (calls)
        <input
          inputMode="numeric"
          value={text}
          onChange={(event) => setText(event.target.value)}
          aria-label="Daily goal (calls)"
        />
      </label>
      <IonButton type="submit" size="small">
        Save goal
      </IonButton>
      {day.goalMessage && (
        <p className="my-day-message" role="status">
          {day.goalMessage}
        </p>
      )}
    </form>
  );
}

export function MyDayScreen({ day, onBack }: { day: MyDay; onBack: () => void }) {
  useStateObject(day);
  useEffect(() => {
    void day.load();
  }, [day]);
  return (
    <IonPage>
      <BackHeader title={MY_DAY_TITLE} onBack={onBack} />
      <IonContent className="ion-padding my-day">
        <GoalForm day={day} />
        {day.loadError !== null && (
          <p className="my-day-message" role="alert">
            Could not read your calls: {day.loadError}
          </p>
        )}
        {day.figures === null && day.loadError === null && <p>Reading your calls…</p>}
        {day.figures !== null && <Figures figures={day.figures} day={day} />}
      </IonContent>
    </IonPage>
  );
}

/** "My day" as a page over the caller's own call records; its state ends when it is closed. */
export function myDayPage(deps: MyDayDeps, navigator: Pick<Navigator, 'pop'>): Page {
  const day = new MyDay(deps);
  return {
    render: () => <MyDayScreen day={day} onBack={() => navigator.pop()} />,
    onRemoved: () => day.dispose(),
  };
}
