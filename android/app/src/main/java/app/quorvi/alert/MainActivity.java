package app.quorvi.alert;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
