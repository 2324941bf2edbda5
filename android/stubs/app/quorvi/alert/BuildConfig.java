package app.quorvi.alert;

// Gradle generates the real one from android/app/build.gradle.
public final class BuildConfig {
    public static final boolean FIREBASE_CONFIGURED = false;
}
