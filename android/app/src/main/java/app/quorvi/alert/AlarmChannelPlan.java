package app.quorvi.alert;

/**
 * The alarm channel's settings, without Android types so that a plain JUnit test can hold them.
 * Android keeps a channel's settings once it exists, so any change here needs a new id (in the
 * web side, the manifest and the service's sender too).
 */
final class AlarmChannelPlan {

    static final String ID = "alarm-v3";
    static final String NAME = "Einsatzalarme";
    static final String DESCRIPTION = "Alarme für Schulsanitäter, auch im Lautlos-Modus";
    /** res/raw/alarm_tone.ogg, named without its extension as Android's resources are. */
    static final String TONE = "alarm_tone";

    // Android's own numbers, so that the plugin and the readiness read the same values.
    /** NotificationManager.IMPORTANCE_HIGH: sound and a heads-up notification. */
    static final int IMPORTANCE_HIGH = 4;
    /** AudioAttributes.USAGE_ALARM: the alarm stream, which silent and vibrate modes do not mute. */
    static final int USAGE_ALARM = 4;
    /** AudioAttributes.USAGE_NOTIFICATION: what a channel of the push plugin plays on. */
    static final int USAGE_NOTIFICATION = 5;
    /** AudioAttributes.CONTENT_TYPE_SONIFICATION. */
    static final int CONTENT_SONIFICATION = 4;
    /** Notification.VISIBILITY_PUBLIC: the whole alarm on the lock screen. */
    static final int VISIBILITY_PUBLIC = 1;
    /** Honoured by Android where the app has Do Not Disturb access. */
    static final boolean BYPASS_DND = true;
    /** The signal red. */
    static final int LIGHT_COLOR = 0xFFE62B3D;
    /** Pulses in time with the tone: off, then on and off in milliseconds. */
    static final long[] VIBRATION = {0, 600, 300, 600, 300, 600};

    private AlarmChannelPlan() {}

    /** The tone's address inside the app's package. */
    static String soundUri(String packageName) {
        return "android.resource://" + packageName + "/raw/" + TONE;
    }
}
