// The first screen of an enrolled vehicle phone: whether tracking runs, how old the last position
// and send are, what waits, refused declarations, the driver's actions and the two repairs. It
// reads the tracker only through its `state` message and the host's is-running answer (both in
// its hook, use_vehicle_home.ts); its sections are in vehicle_home_sections.tsx.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Apparition } from '../ui/mouvement';
import { PageWithBar } from '../ui/page_with_bar';
import { useThemeKovalora } from '../ui/theme';
import { TRACKING_NOT_STARTED, useVehicleHome } from './use_vehicle_home';
import { DriverActions, RefusalCard, StatusCard, VehicleBand } from './vehicle_home_sections';

export { TRACKING_NOT_STARTED } from './use_vehicle_home';

export function VehicleHomeScreen() {
  const home = useVehicleHome();
  const theme = useThemeKovalora();
  const { bottom } = useSafeAreaInsets();
  const { reading } = home;

  return (
    <PageWithBar>
      <View style={styles.plein}>
        <ScrollView contentContainerStyle={{ paddingBottom: bottom + 24 }}>
          <VehicleBand
            vehicle={home.identity?.vehicle}
            driverName={home.driverName}
            etat={home.etat}
            stopReason={home.stopReason}
            onRestart={() => void home.restart()}
          />
          <View style={styles.corps}>
            <Apparition
              rang={5}
              decalage={14}
              enfant={<StatusCard reading={reading} onReenroll={() => void home.reenroll()} />}
            />
            {home.refusal !== null && (
              <RefusalCard text={home.refusal} onSeen={home.acknowledgeRefusals} />
            )}
            <DriverActions
              revoked={reading.revoked}
              onDeclare={() => void home.declarerAchat()}
              onHistory={home.openHistory}
              onPhoneCheck={home.openPhoneCheck}
            />
            {home.version !== null && (
              <Text style={[theme.fonts.bodySmall, styles.pied]}>
                {`Kovalora version ${home.version} · Ardelis`}
              </Text>
            )}
          </View>
        </ScrollView>
        <Snackbar
          visible={home.message !== null}
          onDismiss={home.dismissMessage}
          duration={home.message === TRACKING_NOT_STARTED ? 8000 : 4000}
          style={theme.components.snackbar.style}
        >
          <Text style={theme.components.snackbar.text}>{home.message ?? ''}</Text>
        </Snackbar>
      </View>
    </PageWithBar>
  );
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  corps: { paddingHorizontal: 20, paddingTop: 18, gap: 14 },
  pied: { marginTop: 14, textAlign: 'center' },
});
