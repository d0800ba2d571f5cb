/*
 * Checks the app state's reducer on its own, then the `Store` component that serves state and
 * dispatch through a context. The reducer cases rest largely on object identity, because an
 * unchanged reference is how a reader can tell that nothing changed. The component cases record
 * what a probe sees on each render and compare those records afterwards.
 */
import { act, render } from '@testing-library/react-native';
import React, { useContext, useEffect } from 'react';

import {
  INITIAL_APP_STATE,
  INITIAL_STATE,
  reducer,
  StateAction,
  StateContext,
  Store,
  updateAppState,
  type Action,
  type StateRecord,
} from './store';

const update = (payload: Action['payload']): Action => ({
  type: StateAction.UpdateAppState,
  payload,
});

/**
 * Shared by the reducer cases, so it has to stay unmodified throughout. Fields not named here,
 * such as `country`, keep their initial values.
 */
const filled: StateRecord = reducer(
  INITIAL_STATE,
  update({
    mnemonic: 'word '.repeat(24).trim(),
    publicAccount: { pubkey: 'a', privkey: 'b' },
    privateAccount: { pubkey: 'c', privkey: 'd' },
    phone: '+431234567',
    demographics: { AGE: 'AGE_20_64', ZIP_CODE: '1010' },
    excludeCategories: [3],
    editPollId: 7,
  }),
);

describe('app state reducer', () => {
  it('keeps its fields in their order and names its one action', () => {
    // `Object.keys` also lists keys whose value is undefined, so fields without an initial value
    // still have to be present in the initial state.
    expect(Object.keys(INITIAL_APP_STATE)).toEqual([
      'mnemonic',
      'publicAccount',
      'privateAccount',
      'anonymousBranch',
      'phone',
      'demographics',
      'didSeePushScreen',
      'country',
      'editPollId',
      'lastVideoId',
      'excludeCategories',
      'installDate',
      'didSeeNewsletterSignup',
    ]);
    // A numeric enum maps back from value to name, which this lookup relies on.
    expect(StateAction[0]).toBe('UpdateAppState');
    expect(StateAction.UpdateAppState).toBe(0);
  });

  it('merges a payload shallowly into a new record and leaves the old one alone', () => {
    // A copy by value, taken before the update: comparing `filled.app` with itself afterwards
    // would not reveal a change made in place.
    const before = JSON.parse(JSON.stringify(filled.app));
    const next = reducer(filled, update({ editPollId: 9 }));
    expect(next).not.toBe(filled);
    expect(next.app).not.toBe(filled.app);
    expect(next.app).toEqual({ ...filled.app, editPollId: 9 });
    expect(next.app.demographics).toBe(filled.app.demographics);
    expect(filled.app).toEqual(before);
  });

  it('keeps the very state when the payload brings only the values it holds', () => {
    const { demographics, excludeCategories } = filled.app;
    // `toBe` compares identity: both values are the references already held, so the reducer must
    // hand back the same record, not an equal copy.
    expect(reducer(filled, update({ demographics, excludeCategories }))).toBe(filled);
    // The same content in a new object is a change: the reducer does not look inside.
    expect(reducer(filled, update({ demographics: { ...demographics } }))).not.toBe(filled);
  });

  it('makes a field absent when the payload names it without a value', () => {
    // A key present with undefined overwrites the value, while a key left out, like `mnemonic`
    // here, keeps it.
    const next = reducer(filled, update({ phone: undefined }));
    expect(next.app.phone).toBeUndefined();
    expect(next.app.mnemonic).toBe(filled.app.mnemonic);
  });

  it('returns to the initial values when the initial state is merged back', () => {
    // This clears the secrets only because the initial state names those fields with undefined; a
    // field missing from it would survive the merge.
    const next = reducer(filled, update(INITIAL_APP_STATE)).app;
    expect(next).toEqual(INITIAL_APP_STATE);
    expect(next.demographics).toEqual({});
    expect(next.excludeCategories).toEqual([]);
    expect(next.mnemonic).toBeUndefined();
    expect(next.publicAccount).toBeUndefined();
    expect(next.privateAccount).toBeUndefined();
    expect(next.editPollId).toBeNull();
  });
});

describe('Store', () => {
  it('applies two updates dispatched one after the other, the second on top of the first', () => {
    const seen: StateRecord[] = [];
    function Probe() {
      const [state, dispatch] = useContext(StateContext);
      seen.push(state);
      useEffect(() => {
        if (seen.length === 1) {
          // Both updates leave in one effect, before the next render. If the second were merged
          // into the state this render captured, the phone number would be lost.
          updateAppState(dispatch, { phone: '+43111111' });
          updateAppState(dispatch, { country: 'at' });
        }
      }, [dispatch]);
      return null;
    }
    render(
      <Store>
        <Probe />
      </Store>,
    );
    const last = seen[seen.length - 1].app;
    expect(last.phone).toBe('+43111111');
    expect(last.country).toBe('at');
    expect(seen[0].app).toBe(INITIAL_APP_STATE);
  });

  it('gives readers a new pair after each update', async () => {
    const pairs: unknown[] = [];
    let dispatchRef: Parameters<typeof updateAppState>[0] | undefined;
    function Probe() {
      const pair = useContext(StateContext);
      pairs.push(pair);
      dispatchRef = pair[1];
      return null;
    }
    render(
      <Store>
        <Probe />
      </Store>,
    );
    // `act` applies the update and its re-render before the checks run.
    await act(async () => updateAppState(dispatchRef!, { editPollId: 3 }));
    // One render for the mount and one for the update. Context readers re-render when the value's
    // identity changes, so the pair has to be a new array each time the state changes.
    expect(pairs.length).toBe(2);
    expect(pairs[1]).not.toBe(pairs[0]);
  });
});
