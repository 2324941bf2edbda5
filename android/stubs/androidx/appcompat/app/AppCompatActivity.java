package androidx.appcompat.app;

// Between it and Activity stand FragmentActivity and ComponentActivity, which the app does not touch.
public class AppCompatActivity extends android.app.Activity {}
