package app.quorvi.alert;

import android.app.ActivityManager;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.usage.UsageStatsManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/** What the web side cannot do or learn by itself: build facts, the alarm channel, readiness. */
@CapacitorPlugin(name = "QuorviShell")
public class ShellPlugin extends Plugin {

    /** "firebase": whether the build had a Firebase project file, so push can register. */
    @PluginMethod
    public void facts(PluginCall call) {
        JSObject result = new JSObject();
        result.put("firebase", BuildConfig.FIREBASE_CONFIGURED);
        call.resolve(result);
    }

    /**
     * Creates the alarm channel with alarm audio, so that an alarm rings in silent mode and passes
     * Do Not Disturb where alarms may. "channels" is false on Android 7, which has none.
     */
    @PluginMethod
    public void createAlarmChannel(PluginCall call) {
        JSObject result = new JSObject();
        if (Build.VERSION.SDK_INT < Readiness.SDK_CHANNELS) {
            result.put("channels", false);
            call.resolve(result);
            return;
        }
        NotificationChannel channel = new NotificationChannel(
            AlarmChannelPlan.ID,
            AlarmChannelPlan.NAME,
            AlarmChannelPlan.IMPORTANCE_HIGH
        );
        channel.setDescription(AlarmChannelPlan.DESCRIPTION);
        channel.setLockscreenVisibility(AlarmChannelPlan.VISIBILITY_PUBLIC);
        channel.enableVibration(true);
        channel.setVibrationPattern(AlarmChannelPlan.VIBRATION);
        channel.enableLights(true);
        channel.setLightColor(AlarmChannelPlan.LIGHT_COLOR);
        channel.setBypassDnd(AlarmChannelPlan.BYPASS_DND);
        AudioAttributes audio = new AudioAttributes.Builder()
            .setUsage(AlarmChannelPlan.USAGE_ALARM)
            .setContentType(AlarmChannelPlan.CONTENT_SONIFICATION)
            .build();
        channel.setSound(Uri.parse(AlarmChannelPlan.soundUri(getContext().getPackageName())), audio);
        notifications().createNotificationChannel(channel);
        result.put("channels", true);
        result.put("id", AlarmChannelPlan.ID);
        call.resolve(result);
    }

    /** What stands between an alarm and a ringing phone, read now. */
    @PluginMethod
    public void readiness(PluginCall call) {
        Context context = getContext();
        NotificationManager manager = notifications();
        int sdk = Build.VERSION.SDK_INT;
        Readiness.Readings r = new Readiness.Readings();
        r.sdk = sdk;
        r.notificationsEnabled = manager.areNotificationsEnabled();
        if (sdk >= Readiness.SDK_CHANNELS) {
            NotificationChannel channel = manager.getNotificationChannel(AlarmChannelPlan.ID);
            r.channelExists = channel != null;
            if (channel != null) {
                r.channelImportance = channel.getImportance();
                r.channelSound = channel.getSound() != null;
                AudioAttributes audio = channel.getAudioAttributes();
                r.channelUsage = audio == null ? null : audio.getUsage();
            }
        }
        r.dndAccess = manager.isNotificationPolicyAccessGranted();
        r.interruptionFilter = manager.getCurrentInterruptionFilter();
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        if (power != null) r.batteryExempt = power.isIgnoringBatteryOptimizations(context.getPackageName());
        if (sdk >= Readiness.SDK_BUCKETS) {
            ActivityManager activities = (ActivityManager) context.getSystemService(Context.ACTIVITY_SERVICE);
            if (activities != null) r.backgroundRestricted = activities.isBackgroundRestricted();
            UsageStatsManager usage = (UsageStatsManager) context.getSystemService(Context.USAGE_STATS_SERVICE);
            if (usage != null) r.standbyBucket = usage.getAppStandbyBucket();
        }
        if (sdk >= Readiness.SDK_PAUSE_UNUSED) {
            r.exemptFromPause = context.getPackageManager().isAutoRevokeWhitelisted();
        }
        if (sdk >= Readiness.SDK_FULL_SCREEN) r.fullScreenAllowed = manager.canUseFullScreenIntent();
        JSObject result = new JSObject();
        for (Map.Entry<String, Object> entry : Readiness.describe(r).entrySet()) {
            result.put(entry.getKey(), entry.getValue());
        }
        call.resolve(result);
    }

    /** Opens the system page where the user mends one readiness problem ("page"). */
    @PluginMethod
    public void openSettings(PluginCall call) {
        String page = call.getString("page", "app");
        String pkg = getContext().getPackageName();
        Intent intent;
        switch (page) {
            case "notifications":
                intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
                intent.putExtra(Settings.EXTRA_APP_PACKAGE, pkg);
                break;
            case "channel":
                intent = new Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS);
                intent.putExtra(Settings.EXTRA_APP_PACKAGE, pkg);
                intent.putExtra(Settings.EXTRA_CHANNEL_ID, AlarmChannelPlan.ID);
                break;
            case "dnd":
                intent = new Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS);
                break;
            case "dnd_settings":
                intent = new Intent(Settings.ACTION_ZEN_MODE_PRIORITY_SETTINGS);
                break;
            case "battery":
                intent = new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
                break;
            case "unused":
                intent = new Intent(Intent.ACTION_AUTO_REVOKE_PERMISSIONS, Uri.parse("package:" + pkg));
                break;
            case "full_screen":
                intent = new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:" + pkg));
                break;
            default:
                intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + pkg));
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
        } catch (ActivityNotFoundException missing) {
            // A maker that dropped the page: this app's own page is always there.
            Intent fallback = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + pkg));
            fallback.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(fallback);
        }
        call.resolve();
    }

    private NotificationManager notifications() {
        return (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
    }
}
