/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded after a changed locale or rule */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { CTA, EVButton, EVButtonAlt, EVIcon, EVTable, EVTableItem, EVText, type ListItem } from '.';

// The device locale is read once, when the translator module loads.
jest.mock('../platform/locale', () => ({
  // The variable is read at each call, not when the mock is made, so a test can set it first and
  // then load the translator afresh. While it is unset, labels are English.
  deviceLocale: () => process.env.TEST_DEVICE_LOCALE ?? 'en-US',
}));

/**
 * Merges nested style lists into one object in which later entries win. A missing style becomes an
 * empty object, so reading a property from it gives undefined instead of throwing.
 */
const flat = (style: unknown): Record<string, unknown> => StyleSheet.flatten(style as never) ?? {};

describe('EVText', () => {
  it.each([
    ['key and text: the key wins', { i18nkey: 'shared_back', text: 'literal' }, 'Back'],
    ['text only', { text: 'literal' }, 'literal'],
    ['neither: only the nested content', {}, 'nested'],
  ])('%s', (_name, props, expected) => {
    render(<EVText {...props}>{expected === 'nested' ? 'nested' : null}</EVText>);
    expect(screen.getByText(expected)).toBeTruthy();
    // `exact: false` also finds the word inside a longer text, so a literal drawn next to the
    // key's label would fail the first row. In the second row the right-hand side makes the check
    // pass.
    expect(screen.queryByText('literal', { exact: false }) === null || expected === 'literal').toBe(
      true,
    );
  });

  it('draws in the app font with the caller style on top', () => {
    render(<EVText text="x" style={{ fontSize: 12 }} />);
    expect(flat(screen.getByText('x').props.style)).toMatchObject({
      fontFamily: 'Helvetica',
      fontSize: 12,
    });
  });
});

describe('EVButton', () => {
  // The order is the reverse of EVText: here the text wins over the key, but an empty string
  // counts as no text and falls through to the key.
  it.each([
    [{ text: 'Literal', i18nkey: 'shared_back' }, 'Literal'],
    [{ text: '', i18nkey: 'shared_back' }, 'Back'],
  ])('label of %j is %s', (props, label) => {
    render(<EVButton {...props} />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('calls onPress when enabled and ignores presses when disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(<EVButton text="Go" onPress={onPress} />);
    fireEvent.press(screen.getByText('Go'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The mock keeps its count across the rerender, so a total still at 1 after the second press
    // means that press was dropped.
    rerender(<EVButton text="Go" onPress={onPress} disabled />);
    fireEvent.press(screen.getByText('Go'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('secondary button upper-cases its translated label in the brand colour', () => {
    render(<EVButtonAlt i18nkey="welcome_login_passphrase" />);
    const label = screen.getByText('LOGIN WITH PASSPHRASE');
    expect(flat(label.props.style)).toMatchObject({ color: '#3D69E4', fontSize: 16 });
  });
});

describe('on a German phone', () => {
  it('the welcome secondary button reads MIT PASSPHRASE ANMELDEN', () => {
    process.env.TEST_DEVICE_LOCALE = 'de-AT';
    // The isolated registry makes `require` evaluate the kit and its translator again, under the
    // locale set just above. The kit imported at the top keeps its English labels.
    jest.isolateModules(() => {
      const kit = require('.') as typeof import('.');
      render(<kit.EVButtonAlt i18nkey="welcome_login_passphrase" />);
    });
    // Deleted rather than set to undefined: process.env would store the string "undefined", which
    // `??` does not replace with the default.
    delete process.env.TEST_DEVICE_LOCALE;
    expect(screen.getByText('MIT PASSPHRASE ANMELDEN')).toBeTruthy();
  });
});

describe('CTA', () => {
  it('without a secondary key keeps a blank secondary place, which is no nameless button', () => {
    const onPressDefault = jest.fn();
    const { toJSON } = render(
      <CTA i18nkeyDefault="push_settings_activate" onPressDefault={onPressDefault} />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    // The pair still takes two places.
    expect((toJSON() as { children: unknown[] }).children).toHaveLength(2);
    fireEvent.press(buttons[0]);
    expect(onPressDefault).toHaveBeenCalledTimes(1);
  });
});

describe('EVTable', () => {
  const items: ListItem[] = Array.from({ length: 31 }, (_, i) => ({
    key: `k${i}`,
    title: `Row ${i}`,
    selected: i === 7,
  }));

  // Where a title starts: its own left inset plus the width and inset of a check mark before it.
  function titleStart(title: string): number {
    // A string matches the whole text, so "Row 3" does not also find "Row 30".
    const text = screen.getByText(title);
    const row = screen.UNSAFE_getAllByType(EVTableItem).find((r) => r.props.item.title === title)!;
    const hasMark = row.findAllByType(EVIcon).length > 0;
    return (
      (flat(text.props.style) as { paddingLeft: number }).paddingLeft + (hasMark ? 15 + 25 : 0)
    );
  }

  it('marks exactly the selected row and lines all titles up', () => {
    render(<EVTable items={items} />);
    expect(screen.UNSAFE_getAllByType(EVIcon)).toHaveLength(1);
    // The set folds equal starts together. Row 7 gives 15 + (15 + 25) = 55 and a plain row 55 + 0
    // = 55, so a single value remains; a row out of line would add a second.
    const starts = new Set(items.map((item) => titleStart(item.title)));
    expect([...starts]).toEqual([55]);
  });

  it('a pressed row shows its grey highlight through its content', () => {
    render(<EVTable items={items.slice(0, 2)} />);
    // The highlight is the row's own background while pressed; the row is white otherwise.
    const row = screen.getAllByRole('button')[0];
    expect(flat(row.props.style).backgroundColor).toBe('#FFFFFF');
    // Nothing between the row and its title may paint over the highlight.
    let view = screen.getByText('Row 0').parent;
    // Climbs from the title to the row. Elements on the way may have no style at all, which `flat`
    // turns into an empty object.
    while (view && view !== row) {
      expect(flat(view.props.style).backgroundColor).toBeUndefined();
      view = view.parent;
    }
  });

  it('reports the pressed key, and a press without a handler does nothing', () => {
    const onSelectItem = jest.fn();
    const { rerender } = render(<EVTable items={items} onSelectItem={onSelectItem} />);
    // The last of the 31 rows is pressed, so a list that drew only its first rows would fail here.
    fireEvent.press(screen.getByText('Row 30'));
    expect(onSelectItem).toHaveBeenCalledWith('k30');
    rerender(<EVTable items={items} />);
    expect(() => fireEvent.press(screen.getByText('Row 3'))).not.toThrow();
    expect(onSelectItem).toHaveBeenCalledTimes(1);
  });
});

describe('text rule', () => {
  it('labels ignore the system font size unless they opt in', () => {
    const { applyTextRule } =
      require('../platform/textRule') as typeof import('../platform/textRule');
    // Applied twice so that the expectations below also hold after a repeated call.
    applyTextRule();
    applyTextRule();
    const { Text: RuledText } = require('react-native') as { Text: typeof Text };
    // An explicit undefined is a case of its own: spread over a default of false, it would replace
    // that false.
    render(
      <>
        <RuledText>fixed</RuledText>
        <RuledText allowFontScaling={undefined}>passed on</RuledText>
        <RuledText allowFontScaling>scaling</RuledText>
      </>,
    );
    expect(screen.getByText('fixed').props.allowFontScaling).toBe(false);
    // Headers hand their props on as they come, undefined included.
    expect(screen.getByText('passed on').props.allowFontScaling).toBe(false);
    expect(screen.getByText('scaling').props.allowFontScaling).toBe(true);
  });
});
