package test.kesuite.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
