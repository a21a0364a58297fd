package cl.vantro.conductor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
