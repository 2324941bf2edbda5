package app.quorvi.alert;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;

@RunWith(Parameterized.class)
public class ReadinessTest {

    /** A phone on Android 14 where everything is as the app wants it. */
    static Readiness.Readings ready() {
        Readiness.Readings r = new Readiness.Readings();
        r.sdk = 34;
        r.notificationsEnabled = true;
        r.channelExists = true;
        r.channelImportance = 4;
        r.channelSound = true;
        r.channelUsage = 4;
        r.dndAccess = true;
        r.interruptionFilter = 1;
        r.batteryExempt = true;
        r.backgroundRestricted = false;
        r.standbyBucket = 10;
        r.exemptFromPause = true;
        r.fullScreenAllowed = false;
        return r;
    }

    static Map<String, Object> fields(Object... pairs) {
        Map<String, Object> out = new LinkedHashMap<>();
        for (int i = 0; i < pairs.length; i += 2) out.put((String) pairs[i], pairs[i + 1]);
        return out;
    }

    interface Change {
        void apply(Readiness.Readings r);
    }

    @Parameterized.Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(
            new Object[][] {
                {
                    "all well on Android 14",
                    (Change) (r) -> {},
                    fields(
                        "sdk", 34, "notifications", true, "channel", "created", "channel_importance", 4,
                        "channel_sound", true, "channel_usage", "alarm", "dnd_access", true, "dnd_filter", "all",
                        "battery_exempt", true, "background_restricted", false, "standby_bucket", "active",
                        "may_pause_unused", false, "full_screen", false
                    ),
                },
                {
                    "a plugin channel on notification audio, blocked, under total silence",
                    (Change) (r) -> {
                        r.channelUsage = 5;
                        r.channelImportance = 0;
                        r.channelSound = false;
                        r.interruptionFilter = 3;
                        r.dndAccess = false;
                    },
                    fields(
                        "sdk", 34, "notifications", true, "channel", "created", "channel_importance", 0,
                        "channel_sound", false, "channel_usage", "notification", "dnd_access", false,
                        "dnd_filter", "none", "battery_exempt", true, "background_restricted", false,
                        "standby_bucket", "active", "may_pause_unused", false, "full_screen", false
                    ),
                },
                {
                    "no channel yet, rare bucket, restricted, pausable, odd filter",
                    (Change) (r) -> {
                        r.channelExists = false;
                        r.standbyBucket = 40;
                        r.backgroundRestricted = true;
                        r.exemptFromPause = false;
                        r.interruptionFilter = 0;
                        r.batteryExempt = false;
                    },
                    fields(
                        "sdk", 34, "notifications", true, "channel", "missing", "dnd_access", true,
                        "dnd_filter", "unknown", "battery_exempt", false, "background_restricted", true,
                        "standby_bucket", "rare", "may_pause_unused", true, "full_screen", false
                    ),
                },
                {
                    // Android 7: no channels; what it cannot tell stays out, even if read.
                    "Android 7",
                    (Change) (r) -> {
                        r.sdk = 24;
                        r.notificationsEnabled = false;
                    },
                    fields(
                        "sdk", 24, "notifications", false, "channel", "none", "dnd_access", true,
                        "dnd_filter", "all", "battery_exempt", true
                    ),
                },
                {
                    "Android 11 with a restricted bucket and an importance out of range",
                    (Change) (r) -> {
                        r.sdk = 30;
                        r.standbyBucket = 45;
                        r.channelImportance = -1000;
                        r.channelUsage = null;
                        r.interruptionFilter = 4;
                    },
                    fields(
                        "sdk", 30, "notifications", true, "channel", "created", "channel_importance", 0,
                        "channel_sound", true, "dnd_access", true, "dnd_filter", "alarms", "battery_exempt", true,
                        "background_restricted", false, "standby_bucket", "restricted", "may_pause_unused", false
                    ),
                },
            }
        );
    }

    private final Change change;
    private final Map<String, Object> expected;

    public ReadinessTest(String name, Change change, Map<String, Object> expected) {
        this.change = change;
        this.expected = expected;
    }

    @Test
    public void describesTheReadings() {
        Readiness.Readings r = ready();
        change.apply(r);
        assertEquals(expected, Readiness.describe(r));
    }
}
