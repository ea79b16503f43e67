/*
 * Runs a session against the real transport and Web Bluetooth central, with a scripted Bluetooth
 * object at the bottom. One scenario goes from reconnecting through the chooser to writing alarms,
 * finding the box and disposing. The order matters: each step uses the connection left by the one
 * before, and the bytes written are counted from a mark taken after connecting.
 */
import { expect, it } from "vitest";
import { WebBluetoothCentral } from "../../platform/ble_central_browser.ts";
import { UnansweredNativeChannel } from "../../platform/native_channel.ts";
import { ScriptedBluetooth, ScriptedDevice } from "../../testing/scripted_web_bluetooth.ts";
import { NativePortableBleTransport } from "./native_ble_transport.ts";
import type { PortableBleLogEvent } from "./portable_ble_logger.ts";
import { PortableAlarm } from "./portable_ble_models.ts";
import { PORTABLE_WRITE_CHUNK_BYTES, PortableBleSession } from "./portable_ble_session.ts";

// The whole path in the browser on real time: session, transport, Web Bluetooth
// central, and a scripted navigator.bluetooth in place of the radio.
it("reconnects over Web Bluetooth, writes in 20-byte pieces and stays ready while RSSI reads fail", {
  timeout: 30_000,
}, async () => {
  const bluetooth = new ScriptedBluetooth();
  const device = new ScriptedDevice("dev-1", "BOX-00A1B2C3D4E5F601");
  const transport = new NativePortableBleTransport({
    central: new WebBluetoothCentral(bluetooth),
    permissions: new UnansweredNativeChannel("velmora/portable_ble_permissions"),
  });
  const rssiFailures: unknown[] = [];
  // Bound before the method is replaced, so the wrapper calls the original and not itself.
  const readRssi = transport.readRssi.bind(transport);
  transport.readRssi = (remoteId) =>
    readRssi(remoteId).catch((error: unknown) => {
      rssiFailures.push(error);
      // Rethrown so that the session still meets the failure; the wrapper just records it.
      throw error;
    });
  const events: PortableBleLogEvent[] = [];
  const session = new PortableBleSession({ record: (e) => events.push(e) }, { transport });

  // The bound box is found again through the chooser, then connected as a reconnect.
  const connecting = session.connectById("dev-1");
  // Waits until the chooser request has been made, so that there is something for choose to
  // answer.
  await expect.poll(() => bluetooth.requests.length).toBe(1);
  bluetooth.choose(device);
  await connecting;
  expect(session.currentSnapshot).toMatchObject({
    phase: "ready",
    connectStage: "ready",
    batteryLevel: 64,
  });
  expect(events.find((e) => e.operation === "smp_wait")?.detail).toBe("reconnect min=2s max=8s");
  expect(device.tx.notifying).toBe(true);
  // Connecting already wrote to the box, so this mark separates those writes from the alarm
  // command.
  const syncLines = device.rx.written.length;

  await session.setAlarms([
    new PortableAlarm({ index: 0, hour: 8, minute: 0, enabled: true }),
    new PortableAlarm({ index: 1, hour: 12, minute: 0, enabled: true }),
    new PortableAlarm({ index: 2, hour: 18, minute: 0, enabled: true }),
  ]);
  const pieces = device.rx.written.slice(syncLines).map((w) => w.bytes);
  // The command is 27 bytes with its line feed, hence one full piece of 20 and a rest of 7.
  expect(pieces.map((p) => p.length)).toEqual([PORTABLE_WRITE_CHUNK_BYTES, 7]);
  // Joined in order, the pieces must give back the single command line.
  expect(new TextDecoder().decode(Uint8Array.from(pieces.flat()))).toBe(
    "ALARMS:3,08:00,12:00,18:00\n",
  );

  await session.startFinding();
  // Waiting for a second failure shows that the first did not stop the readings.
  await expect.poll(() => rssiFailures.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
  expect(rssiFailures[0]).toMatchObject({
    code: "connectionFailed",
    message: "读取便携药盒信号强度失败",
  });
  // Failed readings leave the signal unknown but must not end the connection or the finding state.
  expect(session.currentSnapshot).toMatchObject({ phase: "ready", signalRssi: null });
  expect(session.currentSnapshot.runtime.finding).toBe(true);

  await session.dispose();
  // Disposing the session also closes the device's GATT connection.
  expect(device.gatt.connected).toBe(false);
});
