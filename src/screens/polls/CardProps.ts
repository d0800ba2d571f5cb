import type { Dispatch } from 'react';

import type { Action, StateRecord } from '../../state/store';
import type { LocalizedPoll } from '../../model/types';

/** What a poll card and both of its sides receive. */
export interface CardProps {
  index: number;
  poll: LocalizedPoll;
  dispatch: Dispatch<Action>;
  state: StateRecord;
}
