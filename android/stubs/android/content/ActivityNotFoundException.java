package android.content;

import android.util.AndroidRuntimeException;

public class ActivityNotFoundException extends AndroidRuntimeException {
    public ActivityNotFoundException() {
        throw new RuntimeException("Stub!");
    }
}
