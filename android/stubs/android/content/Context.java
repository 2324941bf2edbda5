package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
    public static final String ACTIVITY_SERVICE = "activity";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String POWER_SERVICE = "power";
    public static final String USAGE_STATS_SERVICE = "usagestats";

    public abstract String getPackageName();

    public abstract Object getSystemService(String name);

    public abstract PackageManager getPackageManager();

    public abstract void startActivity(Intent intent);
}
