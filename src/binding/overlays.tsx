import {
  createContext,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { Dialogs, TransientMessages, type DialogRequest } from './overlay-state';

interface Overlays {
  readonly messages: TransientMessages;
  readonly dialogs: Dialogs;
}

const OverlayContext = createContext<Overlays | null>(null);

/** How long a transient message stays. */
const TRANSIENT_MESSAGE_DURATION_MS = 4000;

/**
 * Owns the transient message and the dialogs, and draws the dialogs above `children`. The
 * transient message is drawn where the screen places its `TransientMessageArea`.
 */
export function OverlayScope({ children }: { children?: ReactNode }) {
  const [overlays] = useState<Overlays>(() => ({
    messages: new TransientMessages(),
    dialogs: new Dialogs(),
  }));
  return (
    <OverlayContext.Provider value={overlays}>
      {children}
      <DialogHost dialogs={overlays.dialogs} />
    </OverlayContext.Provider>
  );
}

function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (overlays === null) throw new Error('No OverlayScope above this view');
  return overlays;
}

/** The application's transient-message area. */
export function useTransientMessages(): TransientMessages {
  return useOverlays().messages;
}

/** The application's dialog host. */
export function useDialogs(): Dialogs {
  return useOverlays().dialogs;
}

/**
 * The place of the transient message at the bottom of the view that holds it, kept whether a
 * message shows or not: the view's other content never moves when a message comes or goes, and
 * the message never covers the buttons that produced it. A message longer than the place (large
 * text) grows upwards from it.
 */
export function TransientMessageArea() {
  const messages = useTransientMessages();
  const current = useSyncExternalStore(messages.subscribe, messages.getCurrent);
  return (
    <View style={styles.place} pointerEvents="box-none" testID="transient-message-place">
      {current !== null && (
        <Snackbar
          key={current.id}
          visible
          duration={TRANSIENT_MESSAGE_DURATION_MS}
          onDismiss={() => messages.dismissed(current.id)}
          wrapperStyle={styles.atBottom}
        >
          {current.text}
        </Snackbar>
      )}
    </View>
  );
}

function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  const current = useSyncExternalStore(dialogs.subscribe, dialogs.getCurrent);
  if (current === null) return null;
  return <ShownDialog key={current.id} request={current} />;
}

function ShownDialog({ request }: { request: DialogRequest }) {
  const pressed = useRef(false);
  const press = async (index: number) => {
    // The first press decides; the dialog closes once its action has completed.
    if (pressed.current) return;
    pressed.current = true;
    const action = request.actions[index];
    try {
      if (action.run) await action.run();
    } catch (error) {
      request.fail(error);
      return;
    }
    request.close(action.answer);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => request.close(undefined)}>
        <Dialog.Title>{request.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{request.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {request.actions.map((action, index) => (
            <Button key={action.label} onPress={() => void press(index)}>
              {action.label}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // A one-line message: the toolkit's least height (48) and its margins (8 above and below).
  place: { height: 64 },
  atBottom: { position: 'absolute', bottom: 0, left: 0, right: 0 },
});
