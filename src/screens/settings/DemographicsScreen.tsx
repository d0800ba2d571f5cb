/*
 * Shows one demographics question with its picture and a button per choice, and moves on once the
 * chosen answer is stored. The route's index selects the question. Pressing a choice writes the
 * answer through the state hook, and the entries returned by that write, not the ones last
 * rendered, decide where to go next. That is either the main screen already below in the stack or
 * this same route with new parameters. A failed write ends the step early, so the person stays on
 * the question.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import React from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type ImageStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../model/routes';
import { useDemographics } from '../../state/useDemographics';
import { colors, EVBackButton, EVButton, EVText, LogoSm, sharedStyles } from '../../ui';
import { DEMOGRAPHICS_QUESTIONS, nextDemographicsStep } from '../../model/demographicsQuestions';
import { log } from '../../platform/log';

type Props = StackScreenProps<RootStackParamList, 'Demographics'>;

/**
 * Looked up by the question's key with no fallback: the render reads picture.source directly, so a
 * question whose key has no entry here would crash the screen. Each picture brings its own size
 * because the drawings differ in proportion.
 */
const PICTURES: Record<string, { source: ImageSourcePropType; style: ImageStyle }> = {
  AGE: {
    source: require('../../../assets/images/age_clipart.png'),
    style: { width: 250, height: 250 },
  },
  GENDER: {
    source: require('../../../assets/images/gender_clipart.png'),
    style: { width: 300, height: 300, marginTop: 40 },
  },
  INCOME: {
    source: require('../../../assets/images/income_clipart.png'),
    style: { width: 180, height: 180, marginTop: 40 },
  },
  POLITICS: {
    source: require('../../../assets/images/politics_clipart.png'),
    style: { width: 227, height: 193, marginTop: 40 },
  },
};

export function DemographicsScreen({ navigation, route }: Props) {
  // Without the parameter force is false. It is not used here, only handed on to the choice of the
  // next step.
  const { index, force = false } = route.params;
  const { setEntry } = useDemographics();
  // An index outside the list falls back to the first question instead of failing.
  const question = DEMOGRAPHICS_QUESTIONS[index] ?? DEMOGRAPHICS_QUESTIONS[0];
  // Taken from the question really shown, not from the route. With index 99 the first question
  // appears and at is 0, so the next step is counted from there.
  const at = DEMOGRAPHICS_QUESTIONS.indexOf(question);
  const picture = PICTURES[question.key];

  const answer = async (choiceKey: string) => {
    let stored;
    try {
      // The write must finish before the step is chosen, because nextDemographicsStep works on the
      // entries it returns.
      stored = await setEntry(question.key, choiceKey);
    } catch (e) {
      // The answer stands in the app state; pressing again retries the write.
      log.error('Could not store the demographics:', e);
      // Leaving here skips the navigation, so an answer that was not stored never leads on to
      // another screen.
      return;
    }
    const target = nextDemographicsStep(stored, at, force);
    // Back to the main screen below, not a second one on top with a second synchronisation.
    if (target.name === 'Main') navigation.navigate('Main', undefined, { pop: true });
    else navigation.navigate('Demographics', target.params);
  };

  return (
    <SafeAreaView style={sharedStyles.container}>
      <View style={[sharedStyles.root, styles.page]}>
        <EVBackButton navigation={navigation} />
        <ScrollView style={sharedStyles.container} alwaysBounceVertical={false}>
          <LogoSm />
          <EVText
            role="heading"
            i18nkey={question.i18nkey}
            style={[sharedStyles.header, styles.question]}
          />
          <View style={styles.pictureBox}>
            <Image source={picture.source} style={picture.style} resizeMode="contain" />
          </View>
        </ScrollView>
        <View style={styles.answers}>
          {question.choices.map((choice) => (
            <EVButton
              key={choice.key}
              i18nkey={choice.i18nkey}
              style={styles.answerText}
              touchableStyle={styles.answer}
              onPress={() => void answer(choice.key)}
            />
          ))}
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.white },
  question: { fontWeight: 'normal' },
  pictureBox: { alignItems: 'center' },
  answers: { paddingBottom: 20 },
  answer: { marginTop: 10 },
  answerText: { fontWeight: 'normal' },
});
