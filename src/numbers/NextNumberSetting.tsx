import './numbers.css';
import { useStateObject, type Redraws } from '../app/StateObject';
import { DIAL_NEXT_NUMBER_SETTING, type AlternativeNumbers } from './AlternativeNumbers';

/** What the setting shows and changes. */
export type NextNumberSettingSource = Redraws &
  Pick<AlternativeNumbers, 'dialNextInRun' | 'setDialNextInRun'>;

/** Whether a run dials a lead's next number after "No Answer" before it moves on. */
export function NextNumberSetting({ source }: { source: NextNumberSettingSource }) {
  useStateObject(source);
  return (
    <label className="next-number-setting">
      <input
        type="checkbox"
        checked={source.dialNextInRun}
        onChange={(event) => void source.setDialNextInRun(event.target.checked)}
      />
      {DIAL_NEXT_NUMBER_SETTING}
    </label>
  );
}
