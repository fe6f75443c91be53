import {
  createContext,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';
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
 * Draws the transient message at the bottom of the view that holds it, in the flow of that view
 * rather than over it: the view's other content is lifted above the message while it shows, so
 * the message never covers the buttons that produced it.
 */
export function TransientMessageArea() {
  const messages = useTransientMessages();
  const current = useSyncExternalStore(messages.subscribe, messages.getCurrent);
  if (current === null) return null;
  return (
    <Snackbar
      key={current.id}
      visible
      duration={TRANSIENT_MESSAGE_DURATION_MS}
      onDismiss={() => messages.dismissed(current.id)}
      wrapperStyle={styles.inFlow}
    >
      {current.text}
    </Snackbar>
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
  inFlow: { position: 'relative', bottom: undefined },
});
