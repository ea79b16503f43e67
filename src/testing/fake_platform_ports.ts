/** View tests: every platform port in memory; a test passes the ones it looks at. Not part of the app. */
import { FakeAppLifecycle } from "../platform/app_lifecycle_fake.ts";
import { FakeClipboard } from "../platform/clipboard_fake.ts";
import { systemClock } from "../platform/clock.ts";
import { FakeClockFormat } from "../platform/clock_format_fake.ts";
import { FakeCompassHeading } from "../platform/compass_heading_fake.ts";
import { FakeConnectivity } from "../platform/connectivity_fake.ts";
import { afterNextFrame } from "../platform/frame_scheduler.ts";
import { FakeGallery } from "../platform/gallery_fake.ts";
import { FakeHaptics } from "../platform/haptics_fake.ts";
import { FakeImagePicker } from "../platform/image_picker_fake.ts";
import { FakeNodeCapture } from "../platform/node_capture_fake.ts";
import { FakeSafeAreaInsets } from "../platform/safe_area_fake.ts";
import { FakeSystemBars } from "../platform/system_bars_fake.ts";
import { FakeUrlOpener } from "../platform/url_opener_fake.ts";
import type { PlatformPorts } from "../toolkit/platform_scope.tsx";

/**
 * The clock and the frames are the browser's unless a test passes its own (a
 * `FakeClock`, most often the one its services run on): wheels and taps that wait on
 * timers then behave as they do for the user.
 */
export function fakePlatformPorts(ports: Partial<PlatformPorts> = {}): PlatformPorts {
  return {
    safeArea: ports.safeArea ?? new FakeSafeAreaInsets(),
    systemBars: ports.systemBars ?? new FakeSystemBars(),
    urlOpener: ports.urlOpener ?? new FakeUrlOpener(),
    lifecycle: ports.lifecycle ?? new FakeAppLifecycle(),
    connectivity: ports.connectivity ?? new FakeConnectivity(),
    imagePicker: ports.imagePicker ?? new FakeImagePicker(),
    compass: ports.compass ?? new FakeCompassHeading(),
    clockFormat: ports.clockFormat ?? new FakeClockFormat(),
    clock: ports.clock ?? systemClock,
    afterNextFrame: ports.afterNextFrame ?? afterNextFrame,
    clipboard: ports.clipboard ?? new FakeClipboard(),
    haptics: ports.haptics ?? new FakeHaptics(),
    nodeCapture: ports.nodeCapture ?? new FakeNodeCapture(),
    gallery: ports.gallery ?? new FakeGallery(),
  };
}
