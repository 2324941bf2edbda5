package app.quorvi.alert;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import org.junit.Test;

public class AlarmChannelPlanTest {

    @Test
    public void ringsOnTheAlarmStreamThroughDoNotDisturb() {
        // Android's AudioAttributes.USAGE_ALARM and CONTENT_TYPE_SONIFICATION, not the plugin's
        // USAGE_NOTIFICATION, which silent mode mutes.
        assertEquals(4, AlarmChannelPlan.USAGE_ALARM);
        assertEquals(4, AlarmChannelPlan.CONTENT_SONIFICATION);
        assertEquals(4, AlarmChannelPlan.IMPORTANCE_HIGH);
        assertEquals(1, AlarmChannelPlan.VISIBILITY_PUBLIC);
        assertTrue(AlarmChannelPlan.BYPASS_DND);
        assertEquals("alarm", Readiness.usage(AlarmChannelPlan.USAGE_ALARM));
    }

    @Test
    public void playsTheAppsOwnTone() {
        assertEquals("alarm-v3", AlarmChannelPlan.ID);
        assertEquals("android.resource://app.quorvi.alert/raw/alarm_tone", AlarmChannelPlan.soundUri("app.quorvi.alert"));
        // Run from the repository root: the tone the channel names is in the app's resources.
        assertTrue(new File("android/app/src/main/res/raw/" + AlarmChannelPlan.TONE + ".ogg").isFile());
    }
}
