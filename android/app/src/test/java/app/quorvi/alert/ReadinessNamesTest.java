package app.quorvi.alert;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class ReadinessNamesTest {

    @Test
    public void namesAndroidsNumbers() {
        String[][] buckets = {{"5", "exempted"}, {"10", "active"}, {"20", "working_set"}, {"30", "frequent"},
            {"40", "rare"}, {"45", "restricted"}, {"50", "unknown"}};
        for (String[] b : buckets) assertEquals(b[1], Readiness.bucket(Integer.parseInt(b[0])));
        String[][] filters = {{"0", "unknown"}, {"1", "all"}, {"2", "priority"}, {"3", "none"}, {"4", "alarms"}};
        for (String[] f : filters) assertEquals(f[1], Readiness.filter(Integer.parseInt(f[0])));
        String[][] usages = {{"4", "alarm"}, {"5", "notification"}, {"1", "other"}};
        for (String[] u : usages) assertEquals(u[1], Readiness.usage(Integer.parseInt(u[0])));
    }
}
