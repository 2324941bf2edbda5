package app.quorvi.alert;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Facts about this build that the web side cannot learn by itself. */
@CapacitorPlugin(name = "QuorviShell")
public class ShellPlugin extends Plugin {

    /** "firebase": whether the build had a Firebase project file, so push can register. */
    @PluginMethod
    public void facts(PluginCall call) {
        JSObject result = new JSObject();
        result.put("firebase", BuildConfig.FIREBASE_CONFIGURED);
        call.resolve(result);
    }
}
