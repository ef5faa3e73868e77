/*
 * Draws the state of a connection check that the controller's store holds: steps, verdict and a
 * running flag. Each store change renders the rows again, and the same values feed the verdict
 * box, the spoken progress and the copied report. Both buttons stay disabled while the check runs,
 * so from here a run cannot be started twice or copied half done.
 */
import { MaterialCommunityIcons } from '../../ui/icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';

import { useS, useServices } from '../../ui/context';
import { LiveRegion } from '../../ui/LiveRegion';
import { BackBar } from '../../ui/BackBar';
import { useController } from '../../ui/useController';
import { DoctorController } from './doctorController';
import { buildReport, detailLine, say } from './report';
import { OUTCOME_TEXT, stepTitle, type Outcome, type Step } from './steps';
import { Button } from '../../ui/Button';

/**
 * Leaving out 'running' matches the row, which draws a spinner for it. The Record type makes a
 * newly added outcome a compile error until it has an icon here.
 */
const ICONS: Record<Exclude<Outcome, 'running'>, keyof typeof MaterialCommunityIcons.glyphMap> = {
  pending: 'circle-outline',
  ok: 'check-circle',
  failed: 'close-circle',
  skipped: 'minus-circle-outline',
};

/**
 * Pending, running and skipped steps share the muted colour; only a final ok or failed stands out.
 */
function useOutcomeColour(outcome: Outcome): string {
  const theme = useTheme();
  if (outcome === 'ok') return theme.colors.primary;
  if (outcome === 'failed') return theme.colors.error;
  return theme.colors.onSurfaceVariant;
}

function StepRow({ step }: { step: Step }) {
  const S = useS();
  const colour = useOutcomeColour(step.outcome);
  const title = say(S, stepTitle(step.id));
  const outcome = S[OUTCOME_TEXT[step.outcome]];
  // Empty parts are dropped before joining, so a step with advice but no detail gives one line
  // without a leading break. With neither, the result is '' and the row gets no description at
  // all.
  const details = [detailLine(S, step), step.advice ? say(S, step.advice) : '']
    .filter((text) => text !== '')
    .join('\n');
  return (
    <List.Item
      testID={`doctor.step.${step.id}`}
      title={title}
      description={details === '' ? undefined : details}
      descriptionNumberOfLines={6}
      accessibilityLabel={`${title}: ${outcome}${details === '' ? '' : `, ${details}`}`}
      left={() =>
        step.outcome === 'running' ? (
          <ActivityIndicator size={24} style={styles.icon} />
        ) : (
          <MaterialCommunityIcons name={ICONS[step.outcome]} size={24} color={colour} style={styles.icon} />
        )
      }
      right={() => (
        <Text style={[styles.outcome, { color: colour }]} testID={`doctor.step.${step.id}.outcome`}>
          {outcome}
        </Text>
      )}
    />
  );
}

/** The connection check: one row per step as it runs, then the verdict and the report to copy. */
export function DoctorScreen() {
  const services = useServices();
  const S = useS();
  const theme = useTheme();
  const doctor = useController(() => new DoctorController(services));
  const { steps, verdict, running } = useStore(doctor.store);

  // The report uses the steps and verdict of the current render. The toast waits for the clipboard
  // write, so a rejected write shows no success.
  const copy = async () => {
    await services.clipboard.setText(buildReport(S, steps, verdict));
    services.toast.show(S.copy_successfully, { success: true });
  };
  const current = steps.find((step) => step.outcome === 'running');
  // The verdict wins over a running step. With neither, for instance before the first step starts,
  // the live region's text is empty while the verdict box still shows the running text.
  const progress = verdict ? say(S, verdict.text) : current ? say(S, stepTitle(current.id)) : '';

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <BackBar title={S.connection_check} testID="doctor" />
      <ScrollView contentContainerStyle={styles.body}>
        {steps.map((step) => (
          <StepRow key={step.id} step={step} />
        ))}
        <View style={[styles.verdict, { borderColor: theme.colors.outlineVariant }]}>
          <Text variant="titleMedium" testID="doctor.verdict" accessibilityRole="summary">
            {verdict ? say(S, verdict.text) : `${S.doctor_running}…`}
          </Text>
        </View>
        <View style={styles.actions}>
          <Button
            mode="contained"
            icon="content-copy"
            disabled={running}
            onPress={() => void copy()}
            testID="doctor.copy"
            accessibilityLabel={S.doctor_copy_report}
          >
            {S.doctor_copy_report}
          </Button>
          <Button
            mode="outlined"
            icon="refresh"
            disabled={running}
            onPress={() => void doctor.run()}
            testID="doctor.again"
            accessibilityLabel={S.doctor_run_again}
          >
            {S.doctor_run_again}
          </Button>
        </View>
      </ScrollView>
      <LiveRegion text={progress} testID="doctor.announce" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24 },
  icon: { alignSelf: 'center', marginLeft: 16 },
  outcome: { alignSelf: 'center', fontWeight: '600' },
  verdict: { marginHorizontal: 16, marginTop: 8, padding: 16, borderWidth: 1, borderRadius: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, padding: 16 },
});
