package android.content;

import android.content.pm.PackageManager;

// Activity's chain (ContextThemeWrapper, ContextWrapper) reduced to the one class that implements Context.
public class ContextWrapper extends Context {
    @Override
    public String getPackageName() {
        throw new RuntimeException("Stub!");
    }

    @Override
    public Object getSystemService(String name) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public PackageManager getPackageManager() {
        throw new RuntimeException("Stub!");
    }

    @Override
    public void startActivity(Intent intent) {
        throw new RuntimeException("Stub!");
    }
}
