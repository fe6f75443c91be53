/*
 * Shows one of three views, chosen from what the connection and auth providers report: status and
 * controls for an existing token, a generate button for a user without one, or a hint to log in.
 * The handlers leave the work to flows that resolve to an outcome object, and that outcome is
 * turned into the text of the message. No handler here writes the token or the paused state; the
 * view follows the watched providers. The only state kept by the screen itself is whether a
 * generation is running.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useGraph, useLogs, useWatch } from '../binding/app-scope';
import { useAppLocalizations } from '../binding/localization';
import { useTransientMessages } from '../binding/overlays';
import { useAppTheme } from '../binding/theme';
import { ActionButtons } from '../components/connection/action-buttons';
import { InformativeContainer } from '../components/connection/informative-container';
import { StatusLogo } from '../components/connection/status-logo';
import { AuthProvider } from '../providers/auth-provider';
import { ConnectionProvider } from '../providers/connection-provider';
import { deleteConnection, togglePause, type PauseOutcome } from '../flows/connection-controls';
import { generateConnection, type GenerationOutcome } from '../flows/generate-connection';
import type { AppLocalizations } from '../l10n/app-localizations';

/**
 * The connection tab: generate a sharing connection, watch its status and counts, pause, resume
 * and delete it. Each handler ends with one transient message; one that ends after its screen
 * was discarded still shows it through the host it took at its start.
 */
export function ConnectionScreen() {
  const connectionProvider = useWatch(ConnectionProvider);
  const authProvider = useWatch(AuthProvider);
  const graph = useGraph();
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const messages = useTransientMessages();
  const logs = useLogs();
  // While true, the spinner stands in place of the button, so a second press cannot start another
  // generation.
  const [isGenerating, setIsGenerating] = useState(false);

  const _handleGenerateConnection = async () => {
    const host = messages;
    setIsGenerating(true);
    const outcome = await generateConnection(graph, logs);
    // The texts are those of the render in which the button was pressed; a language change during
    // the flow does not alter this message.
    host.show(generationText(texts, outcome));
    // On a screen state that was discarded meanwhile this changes nothing.
    setIsGenerating(false);
  };

  const _handlePauseConnection = async () => {
    const host = messages;
    // One flow serves both directions. Which one happened is read from the outcome and not from
    // isPaused, whose value in this closure dates from before the press.
    const outcome = await togglePause(graph, logs);
    host.show(pauseText(texts, outcome));
  };

  const _handleDeleteConnection = async () => {
    const host = messages;
    const outcome = await deleteConnection(graph, logs);
    // Any kind other than 'deleted' gives the failure text, so a kind added to this flow later
    // would be told as a failure without a compile error.
    host.show(outcome.kind === 'deleted' ? texts.connectionDeleted : texts.deleteConnectionFailed);
  };

  // The token is tested before the user: with a token and no user, the status view still shows,
  // not the login hint.
  if (connectionProvider.connectionToken !== null) {
    // An unavailable service has two effects: the logo gets 'unavailable' instead of the reported
    // status, and the action buttons are disabled. The counts and the paused flag are passed on as
    // they are.
    return (
      <View style={styles.column}>
        <View style={styles.badge}>
          <StatusLogo
            status={connectionProvider.serviceAvailable ? connectionProvider.status : 'unavailable'}
            pendingPositions={connectionProvider.pendingPositions}
            transactionalPositions={connectionProvider.transactionalPositions}
            storeProblem={connectionProvider.storeProblem}
            paused={connectionProvider.isPaused}
            acknowledgement={connectionProvider.acknowledgement}
          />
        </View>
        <ActionButtons
          onDelete={() => void _handleDeleteConnection()}
          onTogglePause={() => void _handlePauseConnection()}
          pauseLabel={connectionProvider.isPaused ? texts.resumeButton : texts.pauseButton}
          disabled={!connectionProvider.serviceAvailable}
        />
      </View>
    );
  }
  if (authProvider.user !== null) {
    // The spinner carries the button's text as its label, so a screen reader still finds the
    // action under the same name once the button is gone.
    return (
      <View style={styles.centre}>
        {isGenerating ? (
          <ActivityIndicator
            testID="generate-progress"
            color={colors.blue}
            accessibilityLabel={texts.generateConnectionButton}
          />
        ) : (
          <Button
            mode="contained"
            buttonColor={colors.blue}
            textColor={colors.white}
            onPress={() => void _handleGenerateConnection()}
          >
            {texts.generateConnectionButton}
          </Button>
        )}
      </View>
    );
  }
  return (
    <View style={styles.centre}>
      <InformativeContainer message={texts.loginToGenerate} />
    </View>
  );
}

/** The transient message that tells how a pause or a resume ended. */
function pauseText(texts: AppLocalizations, outcome: PauseOutcome): string {
  // There is no default branch: under strict checks, a kind added to the outcome type fails to
  // compile here until it gets a text.
  switch (outcome.kind) {
    case 'paused':
      return texts.connectionPaused;
    case 'resumed':
      return texts.connectionResumed;
    case 'failed':
      return texts.pauseResumeFailed;
  }
}

/** The transient message that tells how a generation ended. */
function generationText(texts: AppLocalizations, outcome: GenerationOutcome): string {
  switch (outcome.kind) {
    case 'generated':
      return texts.connectionGenerated;
    case 'retrieved':
      return texts.connectionRetrieved;
    // A lost session and a missing privilege have texts of their own, apart from the two plain
    // failures, because the user has to act differently on them.
    case 'session-ended':
      return texts.reloginRequired;
    case 'forbidden':
      return texts.insufficientPrivilege;
    case 'retrieve-failed':
      return texts.retrieveConnectionFailed;
    case 'generate-failed':
      return texts.generateConnectionFailed;
  }
}

/**
 * The badge takes the height that the buttons leave, which keeps them at the bottom of the column.
 */
const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'space-between', alignItems: 'center' },
  badge: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
