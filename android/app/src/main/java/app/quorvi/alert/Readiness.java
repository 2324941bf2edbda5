package app.quorvi.alert;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Turns what Android reports about this phone into the readiness the web side shows and the
 * service keeps: plain names instead of Android's numbers, and nothing for what this Android
 * version cannot tell. No Android types here, so that it is tested without a phone.
 */
final class Readiness {

    /** Android 8: notification channels. */
    static final int SDK_CHANNELS = 26;
    /** Android 9: background restriction and standby buckets. */
    static final int SDK_BUCKETS = 28;
    /** Android 11: apps paused when unused. */
    static final int SDK_PAUSE_UNUSED = 30;
    /** Android 14: full-screen notifications need a grant. */
    static final int SDK_FULL_SCREEN = 34;

    /** The raw readings; a null is a reading this phone could not give. */
    static final class Readings {
        int sdk;
        boolean notificationsEnabled;
        /** Whether the alarm channel exists (Android 8 and later). */
        boolean channelExists;
        int channelImportance;
        boolean channelSound;
        /** AudioAttributes usage of the channel's sound, null without audio attributes. */
        Integer channelUsage;
        Boolean dndAccess;
        /** NotificationManager.INTERRUPTION_FILTER_*. */
        Integer interruptionFilter;
        Boolean batteryExempt;
        Boolean backgroundRestricted;
        /** UsageStatsManager.STANDBY_BUCKET_*. */
        Integer standbyBucket;
        /** PackageManager.isAutoRevokeWhitelisted(): exempt from pausing when unused. */
        Boolean exemptFromPause;
        Boolean fullScreenAllowed;
    }

    private Readiness() {}

    static Map<String, Object> describe(Readings r) {
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("sdk", r.sdk);
        out.put("notifications", r.notificationsEnabled);
        if (r.sdk < SDK_CHANNELS) {
            // Android 7 has no channels: the message's own sound and priority count there.
            out.put("channel", "none");
        } else if (!r.channelExists) {
            out.put("channel", "missing");
        } else {
            out.put("channel", "created");
            out.put("channel_importance", Math.max(0, Math.min(5, r.channelImportance)));
            out.put("channel_sound", r.channelSound);
            if (r.channelUsage != null) out.put("channel_usage", usage(r.channelUsage));
        }
        if (r.dndAccess != null) out.put("dnd_access", r.dndAccess);
        if (r.interruptionFilter != null) out.put("dnd_filter", filter(r.interruptionFilter));
        if (r.batteryExempt != null) out.put("battery_exempt", r.batteryExempt);
        if (r.sdk >= SDK_BUCKETS) {
            if (r.backgroundRestricted != null) out.put("background_restricted", r.backgroundRestricted);
            if (r.standbyBucket != null) out.put("standby_bucket", bucket(r.standbyBucket));
        }
        if (r.sdk >= SDK_PAUSE_UNUSED && r.exemptFromPause != null) {
            out.put("may_pause_unused", !r.exemptFromPause);
        }
        if (r.sdk >= SDK_FULL_SCREEN && r.fullScreenAllowed != null) {
            out.put("full_screen", r.fullScreenAllowed);
        }
        return out;
    }

    static String usage(int usage) {
        if (usage == AlarmChannelPlan.USAGE_ALARM) return "alarm";
        if (usage == AlarmChannelPlan.USAGE_NOTIFICATION) return "notification";
        return "other";
    }

    /** INTERRUPTION_FILTER_ALL 1, PRIORITY 2, NONE 3, ALARMS 4; 0 is "unknown". */
    static String filter(int filter) {
        switch (filter) {
            case 1:
                return "all";
            case 2:
                return "priority";
            case 3:
                return "none";
            case 4:
                return "alarms";
            default:
                return "unknown";
        }
    }

    /** STANDBY_BUCKET_EXEMPTED 5, ACTIVE 10, WORKING_SET 20, FREQUENT 30, RARE 40, RESTRICTED 45. */
    static String bucket(int bucket) {
        switch (bucket) {
            case 5:
                return "exempted";
            case 10:
                return "active";
            case 20:
                return "working_set";
            case 30:
                return "frequent";
            case 40:
                return "rare";
            case 45:
                return "restricted";
            default:
                return "unknown";
        }
    }
}
